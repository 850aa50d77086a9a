/*
 * Turns the model of a turn into components. Each process group takes one of three forms: a group
 * task, a thinking panel, or a plain list of its items. `taskGroup` is tested before `variant`, so
 * a group with both is drawn as a group task. The final message and the typing indicator follow
 * the sequence and do not depend on each other.
 */
import type { AssistantModel } from '../../model/chatListModel';
import { GroupTaskBlock } from './GroupTaskBlock';
import { AssistantMessageView, ProcessGroupPanel, RenderItemView, type AssistantBlockOptions } from './TurnViews';

/** The thread of one turn's assistant side, in the order of the model's turn sequence, then the answer. */
export function AssistantBlockView({ model, options }: { model: AssistantModel; options: AssistantBlockOptions }) {
  // `forceRunning` keeps a panel marked as running while its group streams, even when its first
  // thinking is done. Of the texts in the sequence only the last gets a copy button; the final
  // message has one by default and is the one drawn here directly that may be read aloud.
  return (
    <div className="assistant-block" data-testid="assistant-block">
      {model.turnSequence.map((entry) =>
        entry.type === 'process-group' ? (
          entry.group.taskGroup ? (
            <GroupTaskBlock key={entry.key} model={entry.group.taskGroup} options={options} />
          ) : entry.group.variant ? (
            <ProcessGroupPanel key={entry.key} group={entry.group} options={options} forceRunning={entry.group.isStreaming} />
          ) : (
            <div key={entry.key} className="process-group">
              {entry.group.renderItems.map((r) => (
                <RenderItemView key={r.key} item={r} options={options} />
              ))}
            </div>
          )
        ) : (
          <AssistantMessageView key={entry.key} message={entry.text.message} renderRichContent={entry.text.renderRichContent} showCopyButton={entry.text.isLast} sessionId={options.sessionId} resolveLocalFilePath={options.resolveLocalFilePath} mapDisplayText={options.mapDisplayText} />
        ),
      )}
      {model.finalMessage && <AssistantMessageView message={model.finalMessage} renderRichContent={model.finalRenderRichContent} speak={options.showRuntimeSpeakButton} sessionId={options.sessionId} resolveLocalFilePath={options.resolveLocalFilePath} mapDisplayText={options.mapDisplayText} />}
      {model.showTypingIndicator && <div className="typing-indicator" data-testid="typing-indicator" style={{ color: '#8a8f99' }}>● ● ●</div>}
    </div>
  );
}

