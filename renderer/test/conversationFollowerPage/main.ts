// The conversation follower on a scroll box of its own, attached as the chat view attaches it, for the browser
// test: blocks are added and removed from the test, the user's wheel, keys and clicks come from Chromium.
import { ConversationFollower } from '../../src/chat/views/conversationFollower';
import { revealMessage } from '../../src/assistant/window/revealMessage';

const box = document.getElementById('box')!;
const content = document.getElementById('content')!;
let follower = new ConversationFollower(() => box);
let detach = follower.attach(box, content);

const block = (height: number) => {
  const el = document.createElement('p');
  el.className = 'block';
  el.style.height = `${height}px`;
  return el;
};
const w = window as unknown as Record<string, unknown>;
w.__add = (height: number, messageId?: string) => {
  const el = block(height);
  if (messageId) el.dataset.messageId = messageId;
  content.append(el);
};
w.__reveal = (messageId: string) => revealMessage(messageId);
w.__stickToEnd = () => follower.stickToEnd();
w.__showsConversation = (shown: boolean) => follower.showsConversation(shown);
/** A follower of its own on the box as it stands, as a chat view mounted again makes one. */
w.__newFollower = () => {
  detach();
  follower = new ConversationFollower(() => box);
  detach = follower.attach(box, content);
};
/** The last block goes and a taller one comes in one task, with a layout read between them. */
w.__replaceLast = (height: number) => {
  content.lastElementChild?.remove();
  void box.scrollTop;
  content.append(block(height));
};
w.__view = () => ({ fromEnd: Math.round(box.scrollHeight - box.scrollTop - box.clientHeight), top: Math.round(box.scrollTop) });
document.body.dataset.ready = 'true';
