/*
 * Draws a group task as nested sections: rounds, then the leader's phase, then the devices of that
 * round. The leader and the devices share DeviceSectionHeader, and their items go through the same
 * RenderItemView as an ordinary turn, so a tool call or a thinking looks alike in both. Nothing is
 * kept in state here; what shows follows from the model and the options.
 */
import type { AssistantItem } from '../../model/chatMessage';
import type { ChatRenderItem } from '../../model/chatListModel';
import type { GroupChatTaskGroupModel } from '../../model/groupChatTaskGroupModel';
import { AssistantMessageView, DeviceSectionHeader, RenderItemView, type AssistantBlockOptions } from './TurnViews';

/**
 * A tool group stands for its call, not its result, so an assignment made through a tool shows the
 * message of that call.
 */
const messageOf = (item: AssistantItem) => (item.type === 'tool_group' ? item.group.toolUse : item.message);

/** One group task: per round the leader's thinking and assignments, then a section per device with its answer. */
export function GroupTaskBlock({ model, options }: { model: GroupChatTaskGroupModel<ChatRenderItem>; options: AssistantBlockOptions }) {
  // A round without a phase goes straight to its devices, and a device without a final message
  // shows just its process items. The model's timestamps may be null while the header takes a
  // number or undefined, hence the `?? undefined`. The round number is the React key, so it must
  // be unique within the task.
  return (
    <div className="group-task-block" data-testid="group-task-block" data-context-id={model.contextId} style={{ margin: '8px 0', display: 'flex', flexDirection: 'column', gap: 10 }}>
      {model.rounds.map((round) => (
        <div key={round.round} data-testid="group-task-round" data-round={round.round} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {round.phase && (
            <DeviceSectionHeader
              name={model.leaderName}
              timestamp={model.timestamp ?? undefined}
              content={
                <div data-testid="group-task-phase" style={{ paddingLeft: 40 }}>
                  {round.phase.renderItems.map((r) => (
                    <RenderItemView key={r.key} item={r} options={options} />
                  ))}
                  {round.phase.assignmentItems.map((a) => {
                    const m = messageOf(a);
                    // The message id serves as key, so one message must not stand twice among a
                    // round's assignments. The copy button is turned off for assignments, while a
                    // device's final message keeps it.
                    return (
                      <div key={m.id} data-testid="group-task-assignment" style={{ color: '#4e5359', fontSize: 13 }}>
                        <AssistantMessageView message={m} showCopyButton={false} sessionId={options.sessionId} mapDisplayText={options.mapDisplayText} />
                      </div>
                    );
                  })}
                </div>
              }
            />
          )}
          {round.deviceGroups.map((device) => (
            <div key={device.key} data-testid="group-task-device" data-device-id={device.deviceId} data-terminal={device.isTerminal} style={{ borderLeft: '2px solid #e4e7ec', paddingLeft: 10 }}>
              <DeviceSectionHeader
                name={device.deviceName}
                timestamp={device.timestamp ?? undefined}
                content={
                  <div style={{ paddingLeft: 40 }}>
                    {device.processItems.map((r) => (
                      <RenderItemView key={r.key} item={r} options={options} />
                    ))}
                    {device.finalMessage && (
                      <div data-testid="group-task-final">
                        <AssistantMessageView message={device.finalMessage} renderRichContent={device.finalRenderRichContent} sessionId={options.sessionId} mapDisplayText={options.mapDisplayText} />
                      </div>
                    )}
                  </div>
                }
              />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
