// A request to send this PC's files to another device, answered without transfer_file.
import { has, readGuardPrompt, type GuardRule, type TurnEndGuardContext } from '../guardTypes.js';
import { hasPendingSourceInput } from '../pendingSourceInput.js';
import { otherDeviceReferences } from '../promptNormalize.js';

/**
 * Matched without word boundaries, so "desktop" is found inside longer words as well.
 */
const LOCAL_SOURCE = /这台电脑|本机|当前工作目录|桌面(?:目录)?|刚才保存的文件|刚刚保存的文件|this computer|local machine|current working directory|desktop|file saved just now|recently saved file/i;
const DOWNLOAD_FOLDER = /下载(?:目录)?|\bdownloads?\b/i;
const OTHER_DEVICE_DESTINATION = /手机|平板|另一台设备|对端设备|远端设备|其他设备|\b(?:phone|tablet|remote device|other device)\b/i;
const SELF_DESTINATION = /本机|这台电脑|我的电脑|给我|到我|this computer|my computer|local machine|\bme\b|\bhere\b/i;

/**
 * Needs three parts. In "把桌面上的报告发到手机", 桌面 is the source, 手机 the destination and 发 the verb;
 * without the first or second it returns early.
 */
export function hasLocalFileSendIntent(prompt: string, localDeviceName?: string, localDeviceId?: string): boolean {
  const refs = otherDeviceReferences(prompt, localDeviceName, localDeviceId);
  const text = refs.text;
  if (!LOCAL_SOURCE.test(text) && !DOWNLOAD_FOLDER.test(text)) return false;
  // A mention of another device is a destination by itself, so its name need not contain a word
  // like phone or tablet.
  const toOther = OTHER_DEVICE_DESTINATION.test(text) || refs.mentions.length > 0;
  if (!toOther) return false;
  // "send it to me" / "to my computer" names this PC as the destination, not another device.
  const selfOnly = SELF_DESTINATION.test(text.replace(LOCAL_SOURCE, ' ')) && refs.mentions.length === 0 && !OTHER_DEVICE_DESTINATION.test(text);
  return /发|传|send|transfer|share|copy|给/i.test(text) && !selfOnly;
}

/**
 * Shares priority 2 with the routing rule, which handles the opposite direction: files coming in
 * from another device.
 */
export const localFileSend: GuardRule = {
  id: 'local_file_send',
  priority: 2,
  detect(c: TurnEndGuardContext): boolean {
    if (c.deviceChatCompletedFileCandidateStage) return false;
    if (!hasLocalFileSendIntent(c.userPrompt, c.localDeviceName, c.localDeviceId)) return false;
    // Only an explicit "none" silences the rule, because then there is nothing to send. An unset
    // value lets it go on.
    if (c.transferCandidateAvailability === 'none') return false;
    if (c.pendingImageSourceInput || hasPendingSourceInput(c.userPrompt)) return false;
    if (c.askUserQuestionAnswered) return false;
    // A recent identical transfer excuses the missing call only if the model also told the user
    // something; with a blank answer the rule still fires.
    if ((c.finalAssistantText ?? '').trim() && has(c.recentCompletedActionDuplicateTools, 'transfer_file')) return false;
    // Reads the calls made, not the successful ones, so a transfer_file call that failed also
    // silences the rule.
    return !has(c.toolCallsInTurn, 'transfer_file');
  },
  build(c: TurnEndGuardContext) {
    return {
      shouldRetry: true,
      patternKey: 'local_file_send',
      reason: 'local file send intent detected but transfer_file was not called',
      correctionPrompt: readGuardPrompt(c, 'guard/local_file_send.md'),
      retryBehavior: { keepText: false },
    };
  },
};
