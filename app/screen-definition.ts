import type { AccountTexts } from './account/texts';
import type { FrameKind, FrameTexts } from './common/frame-only';
import { frameLayout } from './common/layout';
import type { VariantCode } from './common/variant';
import type { ConsultationsTexts } from './consultations/texts';
import type { DoctorsTexts } from './doctors/texts';
import type { MedicalTexts } from './medical/texts';
import type { PaymentsTexts } from './payments/texts';
import type { SettingsTexts } from './settings/texts';
import type { ScreenName, Texts } from './texts';

/** Each subsystem's screens, by the entries of its text table. */
interface TextsBySubsystem {
  account: AccountTexts;
  doctors: DoctorsTexts;
  payments: PaymentsTexts;
  consultations: ConsultationsTexts;
  medical: MedicalTexts;
  settings: SettingsTexts;
}

export type Subsystem = keyof TextsBySubsystem;

/** The screens of one subsystem. */
export type ScreenOf<S extends Subsystem> = keyof TextsBySubsystem[S] & ScreenName;

/** How a screen's page is set up besides its layout. */
export interface ScreenOptions {
  /** The Arabic chat applies the common sheet only, so it runs left to right. */
  commonSheetOnly?: boolean;
  /** The viewers let the user zoom with two fingers. */
  zoomable?: boolean;
  /** Class of the page body, for example `bg-green` for the green screens. */
  bodyClass?: string;
}

/** One screen of the two language variants: its layout, its controller and how its page is set up. */
export interface ScreenDefinition<K extends ScreenName = ScreenName> extends ScreenOptions {
  name: K;
  subsystem: Subsystem;
  /** The controller module, relative to `app/`; it exports `run(context)`. */
  controller: string;
  /** The page body, from the variant's texts; build time only. */
  layout(t: Texts[K], variant: VariantCode): string;
}

/**
 * Declares a screen by its subsystem and name: its controller is `<subsystem>/<name>/controller.ts`,
 * and its layout takes that screen's texts.
 */
export function defineScreen<S extends Subsystem, K extends ScreenOf<S>>(
  subsystem: S,
  name: K,
  layout: (t: Texts[K], variant: VariantCode) => string,
  options: ScreenOptions = {},
): ScreenDefinition {
  const definition: ScreenDefinition<K> = {
    name,
    subsystem,
    controller: `${subsystem}/${name}/controller.ts`,
    layout,
    ...options,
  };
  return definition as unknown as ScreenDefinition;
}

/** A screen whose own issue has not landed: its frame and its title only. */
export function frameOnly<S extends Subsystem, K extends ScreenOf<S>>(
  subsystem: S,
  name: K,
  kind: FrameKind,
  options: ScreenOptions = {},
): ScreenDefinition {
  const definition: ScreenDefinition<K> = {
    name,
    subsystem,
    controller: 'common/frame-only.ts',
    layout: (t) => frameLayout(kind, (t as FrameTexts).title),
    ...(kind === 'green' ? { bodyClass: 'bg-green' } : {}),
    ...options,
  };
  return definition as unknown as ScreenDefinition;
}
