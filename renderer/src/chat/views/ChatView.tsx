import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { getAgentService } from '../../shared/services/agentService';
import { agentActions, type AgentMessage, type AgentState } from '../../shared/state/agent/agentSlice';
import { ContinueInput, type ChatInputHandle, type MentionDevice } from '../input/ChatInputBox';
import { ScrollAnchorKeeper } from './scrollAnchorKeeper';
import { ConversationFollowContext, ConversationFollower } from './conversationFollower';
import { ExecutionPlanPanel, useExecutionPlan } from '../plan/ExecutionPlanPanel';
import { CopilotWelcome } from '../welcome/WelcomeViews';
import { InspirationCatalogue } from '../welcome/InspirationCatalogue';

const WELCOME_PROMPTS = ['welcomePromptTidy', 'welcomePromptSummarize', 'welcomePromptPlan'] as const;
import type { AttachmentEntry, ConversationMode, DocumentAttachmentRecord, ImageAttachmentRecord } from '../input/promptBuilder';
import type { ChatMessage } from '../model/chatMessage';
import type { PendingPermission, PermissionResult } from './approvals/approvalModel';
import { isErrorNotice, storedFailureRecord, withoutRetriedFailureNotices } from '../../shared/services/agentErrors';
import { useShowingSession } from './sessionPresence';
import { installGlobalDeltaListener } from './streaming/deltaBuffer';
import { isTaskNotification } from './taskNotification';
import { loadChatStreamList } from './chatStreamListLoader';
import { showNotSent } from './sendNotice';
import { SignedOutNotice, useSignedOutNotice } from './SignedOutNotice';
import { ChatGoneNotice, useChatGoneNotice } from './ChatGoneNotice';
import { setLoginDialogOpen } from '../../shared/state/accountSlice';
import { typedPromptText } from './turns/userAttachments';
import { getChatDrafts, NEW_CHAT_DRAFT } from '../../shared/services/chatDrafts';

// The turns with their markdown, math and cards load beside the first screen, which only needs the input.
const ChatStreamList = lazy(async () => ({ default: (await loadChatStreamList()).ChatStreamList }));

function withoutLastTurnErrorNotices(messages: ChatMessage[]): ChatMessage[] {
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m.type === 'user') lastUser = i;
  });
  return messages.filter((m, i) => i <= lastUser || !isErrorNotice(m));
}

/** The conversation of the open session with its approvals, its error card and the input under it. */
/** `draft` fills the input once per nonce; it is never sent by itself. */
/** `renderMessages` replaces the turn list for sessions that show their messages their own way (group tasks). */
/** `onSend` and `onStop` replace the agent-session send and stop (the assistant window decides per turn). */
export interface ChatViewProps {
  draft?: { text: string; nonce: number; device?: MentionDevice };
  dropped?: { files: readonly File[]; nonce: number };
  renderMessages?: (sessionId: string, messages: ChatMessage[]) => ReactNode;
  /** Shown under the turns, inside the scrolling conversation (the assistant window's document cards). */
  afterMessages?: ReactNode;
  onSend?: (prompt: string, imageAttachments: ImageAttachmentRecord[] | undefined, mode: ConversationMode, documentAttachments: DocumentAttachmentRecord[] | undefined, source?: 'voice') => boolean | Promise<boolean>;
  onStop?: () => void;
  conversationMode?: ConversationMode;
  uploadOnAttach?: boolean;
  /** The signed-out notice's sign-in; by default the window's own login flow. */
  onSignIn?: () => void;
}

export function ChatView({ draft, dropped, renderMessages, afterMessages, onSend, onStop, conversationMode, uploadOnAttach, onSignIn }: ChatViewProps = {}) {
  const inputRef = useRef<ChatInputHandle>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const spacerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const follower = useMemo(() => new ConversationFollower(() => scrollRef.current), []);
  // an expanding or collapsing block keeps its toggle where it was clicked; meanwhile the view is not followed
  const anchor = useMemo(
    () => new ScrollAnchorKeeper({ container: () => scrollRef.current, spacer: () => spacerRef.current, cancelAutoScroll: () => undefined, suspendAutoScroll: () => follower.suspend(), resumeAutoScroll: () => follower.resume() }),
    [follower],
  );
  // whatever grows the conversation (a turn, its text, a card, the turns loading) or shrinks its box keeps the end in view
  useEffect(() => {
    const box = scrollRef.current;
    const content = contentRef.current;
    return box && content ? follower.attach(box, content) : undefined;
  }, [follower]);
  useEffect(() => {
    if (dropped?.files.length) inputRef.current?.addFiles(dropped.files);
  }, [dropped?.nonce]);
  const agent = useSelector((s: { agent: AgentState }) => s.agent);
  const dispatch = useDispatch();
  const service = getAgentService();
  const session = agent.currentSession;
  const sessionId = session?.id;
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  useShowingSession(sessionId ?? null);
  // Deltas of a turn can arrive before its streaming message is on screen; collect them from the start.
  useEffect(() => installGlobalDeltaListener(), []);

  const allMessages = (session?.messages ?? []) as ChatMessage[];
  // A reopened session shows the card its failed turn had, from the notice kept with it.
  const storedError = useMemo(() => storedFailureRecord(allMessages), [allMessages]);
  const liveError = sessionId ? agent.llmErrors[sessionId] : undefined;
  const error = liveError ?? (agent.isStreaming ? undefined : storedError);
  // While the error card explains the failed turn, its stored notices would say the same a second time.
  const messages = useMemo(() => (error ? withoutLastTurnErrorNotices(allMessages) : withoutRetriedFailureNotices(allMessages)), [error, allMessages]);
  const pending = useMemo(() => agent.pendingPermissions.filter((p) => p.sessionId === sessionId && !answered.has(p.requestId)), [agent.pendingPermissions, sessionId, answered]);
  const welcome = messages.length === 0 && pending.length === 0 && !error && !agent.isStreaming;
  useLayoutEffect(() => follower.showsConversation(!welcome), [follower, welcome]);
  // a chat opens at its latest message
  useLayoutEffect(() => follower.stickToEnd(), [follower, sessionId]);
  const sentPrompts = useMemo(() => messages.filter((m) => m.type === 'user' && !isTaskNotification(m)).map((m) => m.content), [messages]);

  const respond = useCallback(
    (permission: PendingPermission, result: PermissionResult) => {
      setAnswered((s) => new Set(s).add(permission.requestId));
      void service.respondToPermission(permission.requestId, result).catch((e: unknown) => {
        console.error('[ChatView] permission reply failed', e);
        setAnswered((s) => {
          const next = new Set(s);
          next.delete(permission.requestId);
          return next;
        });
      });
    },
    [service],
  );

  // Each chat keeps what was typed in it: opening another chat shows that chat's own unsent text.
  const drafts = getChatDrafts();
  const draftKey = sessionId ?? NEW_CHAT_DRAFT;
  const shownDraftKey = useRef(draftKey);
  const startingFromNewChat = useRef(false);
  useEffect(() => {
    const before = shownDraftKey.current;
    if (before === draftKey) return;
    shownDraftKey.current = draftKey;
    // The new chat's prompt started this session: the box stays as it is, with the send on its way.
    if (before === NEW_CHAT_DRAFT && startingFromNewChat.current) {
      startingFromNewChat.current = false;
      return drafts.move(before, draftKey);
    }
    inputRef.current?.setValue(drafts.get(draftKey));
    inputRef.current?.setAttachments(drafts.getFiles(draftKey));
  }, [draftKey, drafts]);
  const boxText = useRef('');
  const boxFiles = useRef(0);
  const keepDraft = useCallback(
    (text: string) => {
      boxText.current = text;
      drafts.set(shownDraftKey.current, text);
    },
    [drafts],
  );
  const keepDraftFiles = useCallback(
    (files: readonly AttachmentEntry[]) => {
      boxFiles.current = files.length;
      drafts.setFiles(shownDraftKey.current, files);
    },
    [drafts],
  );
  // A chat view shown again (another screen and back) opens with its chat's draft.
  useEffect(() => {
    const held = drafts.get(shownDraftKey.current);
    if (held) inputRef.current?.setValue(held);
    const files = drafts.getFiles(shownDraftKey.current);
    if (files.length > 0) inputRef.current?.setAttachments(files);
  }, [drafts]);
  // After a reload the drafts come from the main process once the page is up; an empty box takes its chat's.
  useEffect(
    () =>
      drafts.onRestored(() => {
        const held = drafts.get(shownDraftKey.current);
        if (held && !boxText.current) inputRef.current?.setValue(held);
        const files = drafts.getFiles(shownDraftKey.current);
        if (files.length > 0 && boxFiles.current === 0) inputRef.current?.setAttachments(files);
      }),
    [drafts],
  );

  const send = useCallback(
    async (prompt: string, imageAttachments?: ImageAttachmentRecord[], documentAttachments?: DocumentAttachmentRecord[]) => {
      if (!sessionId) {
        startingFromNewChat.current = true;
        let started: Awaited<ReturnType<typeof service.startSession>> = undefined;
        try {
          started = await service.startSession({ prompt, imageAttachments, documentAttachments });
          // The title comes from what the user typed, not from the file lines or the hidden image prompt.
          if (started?.id && !started.title) void service.nameNewSession(started.id, typedPromptText(prompt));
          return !!started;
        } catch (e) {
          showNotSent(e);
          return false;
        } finally {
          // An accepted start is taken by the switch to its session, whenever that is drawn.
          if (!started) startingFromNewChat.current = false;
        }
      }
      const optimistic: AgentMessage = {
        id: `optimistic-${Date.now()}`,
        type: 'user',
        content: prompt,
        timestamp: Date.now(),
        metadata: { optimisticUserMessage: true, ...(imageAttachments ? { imageAttachments } : {}), ...(documentAttachments ? { documentAttachments } : {}) },
      };
      dispatch(agentActions.addMessage({ sessionId, message: optimistic }));
      // A prompt the main process refused never ran: its bubble goes, and the input keeps the prompt.
      const withdraw = () => dispatch(agentActions.removeMessage({ sessionId, messageId: optimistic.id }));
      try {
        const accepted = await service.continueSession({ sessionId, prompt, activeSkillIds: [], imageAttachments, documentAttachments });
        if (!accepted) withdraw();
        return accepted;
      } catch (e) {
        withdraw();
        console.error('[ChatView] continue failed', e);
        showNotSent(e);
        return false;
      }
    },
    [dispatch, service, sessionId],
  );

  const signedOut = useSignedOutNotice();
  const gone = useChatGoneNotice(sessionId);
  const sendAndSettle = useCallback<NonNullable<ChatViewProps['onSend']>>(
    async (prompt, images, mode, documents, source) => {
      follower.stickToEnd();
      const accepted = await (onSend ? onSend(prompt, images, mode, documents, source) : send(prompt, images, documents));
      if (accepted) {
        signedOut.hide();
        gone.hide();
      }
      return accepted;
    },
    [onSend, send, signedOut.hide, gone.hide, follower],
  );

  const plan = useExecutionPlan(sessionId, session?.tolvexState?.executionPlan);
  const [welcomePrompt, setWelcomePrompt] = useState<string | undefined>(undefined);
  const [draftDevice, setDraftDevice] = useState<MentionDevice | undefined>(undefined);
  useEffect(() => {
    if (!draft?.text) return;
    setDraftDevice(draft.device);
    setWelcomePrompt(draft.text);
  }, [draft?.nonce]);
  const retry = useCallback((_prompt: string, images?: unknown) => sessionId && void service.retryTurn(sessionId, Array.isArray(images) ? images : undefined), [service, sessionId]);

  return (
    <div className="chat-view" data-testid="chat-view" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div ref={scrollRef} className="chat-scroll" data-testid="chat-scroll" onClickCapture={(e) => anchor.handleScrollAnchorToggle(e)} style={{ flex: 1, overflowY: 'auto', padding: '16px 24px' }}>
        <ConversationFollowContext.Provider value={follower}>
          <div ref={contentRef} data-testid="chat-scroll-content">
            {welcome && (
              <>
                <CopilotWelcome promptKeys={WELCOME_PROMPTS} onPromptClick={setWelcomePrompt} />
                <InspirationCatalogue onCardClick={setWelcomePrompt} />
              </>
            )}
            {renderMessages && sessionId && messages.length > 0 ? renderMessages(sessionId, messages) : null}
            {/* approvals and the error card show under custom-drawn messages too, or the turn could not be answered or retried */}
            {((renderMessages && sessionId) ? pending.length > 0 || error : messages.length > 0 || pending.length > 0 || error) && (
              <Suspense fallback={null}>
                <ChatStreamList messages={renderMessages && sessionId ? [] : messages} isStreaming={agent.isStreaming} session={session} pending={pending} error={error} onRespond={respond} onRetry={retry} />
              </Suspense>
            )}
            {afterMessages}
            <div ref={spacerRef} data-testid="chat-bottom-spacer" style={{ height: 0 }} />
          </div>
        </ConversationFollowContext.Provider>
      </div>
      <div style={{ padding: '8px 24px 16px' }}>
        {gone.reason && <ChatGoneNotice reason={gone.reason} onClose={gone.hide} />}
        {signedOut.shown && <SignedOutNotice onClose={signedOut.hide} onSignIn={onSignIn ?? (() => dispatch(setLoginDialogOpen(true)))} />}
        {plan && <ExecutionPlanPanel plan={plan} />}
        <ContinueInput
          ref={inputRef}
          key={conversationMode ?? ''}
          pendingPrompt={welcomePrompt}
          pendingMentionDevice={welcomePrompt === draft?.text ? draftDevice : undefined}
          onPendingConsumed={() => {
            setWelcomePrompt(undefined);
            setDraftDevice(undefined);
          }}
          disabled={agent.hostGone}
          isStreaming={agent.isStreaming}
          sentPrompts={sentPrompts}
          initialConversationMode={conversationMode}
          uploadOnAttach={uploadOnAttach}
          onTextChange={keepDraft}
          onAttachmentsChange={keepDraftFiles}
          onStop={onStop ?? (() => (sessionId ? void service.stopFromView(sessionId) : service.stopStartInFlight()))}
          onSend={sendAndSettle}
        />
      </div>
    </div>
  );
}
