/*
 * Shows the game hall as one borderless iframe that fills its positioned container and loads the
 * address held by GameHallModel.
 */
import { definePage } from '../../core/page';
import { GameHallModel } from './hall';

const FRAME_STYLE = { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0' } as const;

function GameHallView({ model }: { model: GameHallModel }) {
  return <iframe src={model.url} title="游戏大厅" style={FRAME_STYLE} data-testid="web-view" />;
}

export const page = definePage((s) => new GameHallModel(s), GameHallView);
