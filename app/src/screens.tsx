/**
 * The one list of screens: each name with the factory of its state object and its view, and
 * (through `ScreenInputMap`) the type of its inputs, so that `nav.push` is checked by name.
 * The navigation stack and the root view both read this list; the platform layer names no
 * screen. A name pushed that is not here opens nothing and is logged.
 */
import type { ComponentType } from 'preact';
import { Enregistrerborlette } from './enregistrerborlette.tsx';
import { EnregistrerborletteState } from './enregistrerborlette.state.ts';
import type { ScreenFactory, ScreenInputMap } from './platform/navigation.ts';
import type { Platform, ScreenState } from './platform/types.ts';
import { Imprimerposgit } from './voir/imprimerposgit.tsx';
import { ImprimerposgitState, type ImprimerposgitInputs } from './voir/imprimerposgit.state.ts';
import { Tirage } from './voir/tirage.tsx';
import { TirageState, type TirageInputs } from './voir/tirage.state.ts';
import { Boulsoti } from './voir/bousoti.tsx';
import { BoulsotiState, type BoulsotiInputs } from './voir/bousoti.state.ts';
import { Fiche } from './voir/fiche.tsx';
import { FicheState, type FicheInputs } from './voir/fiche.state.ts';
import { Fichegenyen } from './voir/fichegenyen.tsx';
import { FichegenyenState, type FichegenyenInputs } from './voir/fichegenyen.state.ts';
import { Gadefiche } from './voir/gadefiche.tsx';
import { GadeficheState, type GadeficheInputs } from './voir/gadefiche.state.ts';
import { Rapport } from './voir/rapport.tsx';
import { RapportState, type RapportInputs } from './voir/rapport.state.ts';
import { Vendreborlette } from './voir/vendreborlette/view.tsx';
import { VendreborletteState, type VendreborletteInputs } from './voir/vendreborlette/state.ts';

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

/** Screens of this build. A declared name without an entry is a screen still to come. */
export const screens: { [K in keyof ScreenInputMap]?: ScreenDefinition<ScreenInputMap[K]> } = {
  Enregistrerborlette: screen((p) => new EnregistrerborletteState(p), Enregistrerborlette),
  Imprimerposgit: screen((p, inputs: ImprimerposgitInputs) => new ImprimerposgitState(p, inputs), Imprimerposgit),
  Tirage: screen((p, inputs: TirageInputs) => new TirageState(p, inputs), Tirage),
  Vendreborlette: screen((p, inputs: VendreborletteInputs) => new VendreborletteState(p, inputs), Vendreborlette),
  Fiche: screen((p, inputs: FicheInputs) => new FicheState(p, inputs), Fiche),
  Fichegenyen: screen((p, inputs: FichegenyenInputs) => new FichegenyenState(p, inputs), Fichegenyen),
  Gadefiche: screen((p, inputs: GadeficheInputs) => new GadeficheState(p, inputs), Gadefiche),
  Rapport: screen((p, inputs: RapportInputs) => new RapportState(p, inputs), Rapport),
  Boulsoti: screen((p, inputs: BoulsotiInputs) => new BoulsotiState(p, inputs), Boulsoti),
};

/** The state factories, as the navigation stack takes them. */
export function screenFactories(): Record<string, ScreenFactory> {
  const out: Record<string, ScreenFactory> = {};
  for (const [name, def] of Object.entries(screens)) if (def) out[name] = def.state as ScreenFactory;
  return out;
}

/** The view of a screen, or undefined for a name this build does not have. */
export function screenView(name: string): ComponentType<{ state: any }> | undefined {
  return (screens as Record<string, ScreenDefinition<unknown> | undefined>)[name]?.view;
}
