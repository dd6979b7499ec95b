import type { FrameKind, FrameTexts } from './common/frame-only';
import { frameLayout } from './common/layout';
import type { VariantCode } from './common/variant';
import type { ScreenName, Texts } from './texts';

export type Subsystem = 'account' | 'doctors' | 'payments' | 'consultations' | 'medical' | 'settings';

/** One screen of the two language variants: its layout, its controller and how its page is set up. */
export interface ScreenDefinition<K extends ScreenName = ScreenName> {
  name: K;
  subsystem: Subsystem;
  /** The controller module, relative to `app/`; it exports `run(context)`. */
  controller: string;
  /** The page body, from the variant's texts; build time only. */
  layout(t: Texts[K], variant: VariantCode): string;
  /** The Arabic chat applies the common sheet only, so it runs left to right. */
  commonSheetOnly?: boolean;
  /** The viewers let the user zoom with two fingers. */
  zoomable?: boolean;
  /** Class of the page body, for example `bg-green` for the green screens. */
  bodyClass?: string;
}

/** A screen whose own issue has not landed: its frame and its title only. */
export function frameOnly<K extends ScreenName>(
  name: K,
  subsystem: Subsystem,
  kind: FrameKind,
  extra: Partial<ScreenDefinition<K>> = {},
): ScreenDefinition {
  const definition: ScreenDefinition<K> = {
    name,
    subsystem,
    controller: 'common/frame-only.ts',
    layout: (t) => frameLayout(kind, (t as FrameTexts).title),
    ...(kind === 'green' ? { bodyClass: 'bg-green' } : {}),
    ...extra,
  };
  return definition as unknown as ScreenDefinition;
}
