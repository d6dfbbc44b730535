// The card renderer as a page script of its own: the game-card page's player draws through it.
import { animateGameCard, GameCardView } from './game-card-view.ts';

declare global {
  interface Window {
    LumetraGameCard?: { GameCardView: typeof GameCardView; animateGameCard: typeof animateGameCard };
  }
}

window.LumetraGameCard = Object.freeze({ GameCardView, animateGameCard });
