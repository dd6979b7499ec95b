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

/** The root screens' subsystem: they have one language and no text table. */
export type RootSubsystem = 'startup';

/** How a screen's page is set up besides its layout. */
export interface ScreenOptions {
  /** The Arabic chat applies the common sheet only, so it runs left to right. */
  commonSheetOnly?: boolean;
  /** The viewers let the user zoom with two fingers. */
  zoomable?: boolean;
  /** Class of the page body, for example `bg-green` for the green screens. */
  bodyClass?: string;
}

/** A page layout: the page body from its screen's texts, at build time. */
export type Layout<T> = (t: T, variant: VariantCode) => string;

/** One screen of the two language variants: its layout, its controller and how its page is set up. */
export interface ScreenDefinition<K extends ScreenName = ScreenName> extends ScreenOptions {
  name: K;
  subsystem: Subsystem;
  /** The controller module, relative to `app/`; it exports `run(context)`. */
  controller: string;
  /** The page body, from the variant's texts; build time only. */
  layout(t: Texts[K], variant: VariantCode): string;
}

/** One of the root screens: the same language on every page, so no variant and no texts. */
export interface RootScreenDefinition<K extends string = string> extends ScreenOptions {
  name: K;
  subsystem: RootSubsystem;
  /** The controller module, relative to `app/`; it exports `run(context)`. */
  controller: string;
  layout(): string;
}

/** Where a screen's controller lives, relative to `app/`. */
function controllerOf(subsystem: Subsystem | RootSubsystem, name: string): string {
  return `${subsystem}/${name}/controller.ts`;
}

/**
 * Refuses a layout whose texts are not exactly the screen's: a layout of a screen with fewer
 * texts would otherwise pass, since this screen's texts hold all it reads.
 */
type TextsOf<T, K extends ScreenName> = [T, Texts[K]] extends [Texts[K], T]
  ? unknown
  : { 'this layout takes the texts of another screen than': K };

/**
 * Declares a screen by its subsystem and name: its controller is `<subsystem>/<name>/controller.ts`,
 * and its layout takes that screen's texts.
 */
export function defineScreen<S extends Subsystem, K extends ScreenOf<S>, T = Texts[K]>(
  subsystem: S,
  name: K,
  layout: Layout<T> & TextsOf<T, K>,
  options: ScreenOptions = {},
): ScreenDefinition {
  const definition: ScreenDefinition<K> = {
    name,
    subsystem,
    controller: controllerOf(subsystem, name),
    layout: layout as Layout<Texts[K]>,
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

/** Declares a root screen by its subsystem and name, as `defineScreen` does a screen of the variants. */
export function defineRootScreen<K extends string>(
  subsystem: RootSubsystem,
  name: K,
  layout: () => string,
  options: ScreenOptions = {},
): RootScreenDefinition<K> {
  return { name, subsystem, controller: controllerOf(subsystem, name), layout, ...options };
}
