import { EnregistrerborletteState } from '../enregistrerborlette.state.ts';
import { ImprimerposgitState } from '../voir/imprimerposgit.state.ts';
import { TirageState } from '../voir/tirage.state.ts';
import type { ScreenFactory } from './navigation.ts';

/**
 * Every screen the navigation stack can open, by name, with the factory of its state object.
 * A screen's view is paired with it in app.tsx. A name pushed that is not here (a screen not
 * built yet) opens nothing.
 */
export const screenFactories: Record<string, ScreenFactory> = {
  Enregistrerborlette: (p) => new EnregistrerborletteState(p),
  Imprimerposgit: (p, inputs) => new ImprimerposgitState(p, inputs),
  Tirage: (p, inputs) => new TirageState(p, inputs),
};
