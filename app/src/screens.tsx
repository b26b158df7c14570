/**
 * The one list of screens: each name with the factory of its state object and its view, and
 * (through `ScreenInputMap`) the type of its inputs, so that `nav.push` is checked by name.
 * The navigation stack and the root view both read this list; the platform layer names no
 * screen. A name pushed that is not here opens nothing and is logged.
 *
 * Only the first screen is loaded with the app. The screens behind sign-in (and the printer
 * package they print with) are loaded on first use, and fetched ahead once the first screen
 * has settled (`loadScreens`), so a slow phone shows the sign-in form without waiting for them.
 */
import type { ComponentType } from 'preact';
import { Enregistrerborlette } from './enregistrerborlette.tsx';
import { EnregistrerborletteState } from './enregistrerborlette.state.ts';
import type { ScreenFactory, ScreenInputMap } from './platform/navigation.ts';
import type { Platform, ScreenState } from './platform/types.ts';
import type { ImprimerposgitInputs } from './voir/imprimerposgit.state.ts';
import type { BoulsotiInputs } from './voir/bousoti.state.ts';
import type { GadeficheInputs } from './voir/gadefiche.state.ts';
import type { RapportInputs } from './voir/rapport.state.ts';
import type { FicheInputs, FichegenyenInputs, TirageInputs, VendreborletteInputs } from './voir/inputs.ts';

declare module './platform/navigation.ts' {
  interface ScreenInputMap {
    Enregistrerborlette: Record<string, never>;
    Imprimerposgit: ImprimerposgitInputs;
    Tirage: TirageInputs;
    Vendreborlette: VendreborletteInputs;
    Fiche: FicheInputs;
    Fichegenyen: FichegenyenInputs;
    Gadefiche: GadeficheInputs;
    Rapport: RapportInputs;
    Boulsoti: BoulsotiInputs;
  }
}

export interface ScreenDefinition<I> {
  state: (platform: Platform, inputs: I) => ScreenState;
  view: ComponentType<{ state: any }>;
}

/** Pairs a state factory with the view that renders that very state class. */
function screen<I, S extends ScreenState>(state: (platform: Platform, inputs: I) => S, view: ComponentType<{ state: S }>): ScreenDefinition<I> {
  return { state, view: view as ComponentType<{ state: any }> };
}

type Loaders = { [K in keyof ScreenInputMap]?: () => Promise<ScreenDefinition<ScreenInputMap[K]>> };

/** Screens of this build that are loaded with it. A declared name without an entry here or below is a screen still to come. */
export const screens: { [K in keyof ScreenInputMap]?: ScreenDefinition<ScreenInputMap[K]> } = {
  Enregistrerborlette: screen((p) => new EnregistrerborletteState(p), Enregistrerborlette),
};

/** Screens of this build whose code is loaded on first use; `loadScreens` adds them to `screens`. */
const later: Loaders = {
  Imprimerposgit: async () => {
    const [{ Imprimerposgit }, { ImprimerposgitState }] = await Promise.all([import('./voir/imprimerposgit.tsx'), import('./voir/imprimerposgit.state.ts')]);
    return screen((p, inputs: ImprimerposgitInputs) => new ImprimerposgitState(p, inputs), Imprimerposgit);
  },
  Tirage: async () => {
    const [{ Tirage }, { TirageState }] = await Promise.all([import('./voir/tirage.tsx'), import('./voir/tirage.state.ts')]);
    return screen((p, inputs: TirageInputs) => new TirageState(p, inputs), Tirage);
  },
  Vendreborlette: async () => {
    const [{ Vendreborlette }, { VendreborletteState }] = await Promise.all([import('./voir/vendreborlette/view.tsx'), import('./voir/vendreborlette/state.ts')]);
    return screen((p, inputs: VendreborletteInputs) => new VendreborletteState(p, inputs), Vendreborlette);
  },
  Fiche: async () => {
    const [{ Fiche }, { FicheState }] = await Promise.all([import('./voir/fiche.tsx'), import('./voir/fiche.state.ts')]);
    return screen((p, inputs: FicheInputs) => new FicheState(p, inputs), Fiche);
  },
  Fichegenyen: async () => {
    const [{ Fichegenyen }, { FichegenyenState }] = await Promise.all([import('./voir/fichegenyen.tsx'), import('./voir/fichegenyen.state.ts')]);
    return screen((p, inputs: FichegenyenInputs) => new FichegenyenState(p, inputs), Fichegenyen);
  },
  Gadefiche: async () => {
    const [{ Gadefiche }, { GadeficheState }] = await Promise.all([import('./voir/gadefiche.tsx'), import('./voir/gadefiche.state.ts')]);
    return screen((p, inputs: GadeficheInputs) => new GadeficheState(p, inputs), Gadefiche);
  },
  Rapport: async () => {
    const [{ Rapport }, { RapportState }] = await Promise.all([import('./voir/rapport.tsx'), import('./voir/rapport.state.ts')]);
    return screen((p, inputs: RapportInputs) => new RapportState(p, inputs), Rapport);
  },
  Boulsoti: async () => {
    const [{ Boulsoti }, { BoulsotiState }] = await Promise.all([import('./voir/bousoti.tsx'), import('./voir/bousoti.state.ts')]);
    return screen((p, inputs: BoulsotiInputs) => new BoulsotiState(p, inputs), Boulsoti);
  },
};

/** Names of the screens loaded on first use. */
export const laterScreens: ReadonlySet<string> = new Set(Object.keys(later));

/**
 * Loads every screen of `later` into `screens`, all at once (one wait for the seller, and an
 * update never finds a page still missing the code of the version it replaces); resolves with
 * their state factories.
 */
export async function loadScreens(): Promise<Record<string, ScreenFactory>> {
  const loaded = await Promise.all(
    Object.entries(later).map(async ([name, load]) => [name, await (load as () => Promise<ScreenDefinition<unknown>>)()] as const),
  );
  const out: Record<string, ScreenFactory> = {};
  for (const [name, def] of loaded) {
    (screens as Record<string, ScreenDefinition<unknown>>)[name] = def;
    out[name] = def.state as ScreenFactory;
  }
  return out;
}

/** The state factories of the screens loaded so far, as the navigation stack takes them. */
export function screenFactories(): Record<string, ScreenFactory> {
  const out: Record<string, ScreenFactory> = {};
  for (const [name, def] of Object.entries(screens)) if (def) out[name] = def.state as ScreenFactory;
  return out;
}

/** The view of a screen, or undefined for a name this build does not have (or has not loaded). */
export function screenView(name: string): ComponentType<{ state: any }> | undefined {
  return (screens as Record<string, ScreenDefinition<unknown> | undefined>)[name]?.view;
}
