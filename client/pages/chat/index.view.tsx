/*
 * Ties the chat model to its page: the model supplies the address, and one borderless iframe
 * stretched to all edges shows it.
 */
import { definePage } from '../../core/page';
import { ChatModel } from './index';

const FRAME_STYLE = { position: 'absolute', inset: '0', width: '100%', height: '100%', border: '0' } as const;

function ChatView({ model }: { model: ChatModel }) {
  return <iframe src={model.url} title="聊天互动" style={FRAME_STYLE} data-testid="web-view" />;
}

export const page = definePage((s) => new ChatModel(s), ChatView);
