/** The game hall: the server's game page, full screen in the web view; no token or user goes with it. */
import { ScreenModel } from '../../core/screen-model';

export class GameHallModel extends ScreenModel {
  readonly url = `${this.services.config.webBase}/game-app.html`;
}
