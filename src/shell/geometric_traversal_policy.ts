import { moveFocusInDirection, type Direction } from '../toolkit/index';

/**
 * The application's directional focus moves: each arrow press goes to the geometrically nearest
 * control in that direction. Nothing of earlier moves is remembered, so pressing the opposite
 * arrow goes where geometry says, not back to the control focus came from.
 */
export class GeometricTraversalPolicy {
  /** Moves focus one step from the focused control; answers whether it moved. */
  inDirection(direction: Direction): boolean {
    // the toolkit's move keeps no directional history, so there is none to forget first
    return moveFocusInDirection(direction);
  }
}
