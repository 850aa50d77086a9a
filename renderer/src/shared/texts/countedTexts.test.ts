/*
 * Checks that texts with a number in them read correctly for one and for several things.
 * countedKey picks the singular or plural key from the count, the text table that owns the key
 * supplies the wording, and the number is then filled in. The cases go through LOOKUPS because the
 * tables differ in lookup function and placeholder form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ft } from '../../fileCards/api';
import { workbenchText, type WorkbenchTextKey } from '../../deviceWorkbench/workbenchTexts';
import { transferText, type FileTransferTextKey } from '../../interconnect/fileTransfer/fileTransferTexts';
import { countedKey, i18nService } from '../services/i18nService';
import { ct } from './chatTexts';
import { pt } from './peripheryTexts';

// Each counted text as its callers look it up: one thing in the singular, more in the plural, in both languages.
const LOOKUPS = {
  // i18nService.t is called with the key alone here, so the number is inserted afterwards; replace
  // with a string pattern changes the first {count} only.
  mcpToolCount: (count: number) => i18nService.t(countedKey('mcpToolCount', count)).replace('{count}', String(count)),
  fileSaveResultError: (count: number) => ct(countedKey('fileSaveResultError', count), { count }),
  fileSaveResultSuccess: (count: number) => ft(countedKey('fileSaveResultSuccess', count), { count }),
  smartHomeRooms: (count: number) => i18nService.t(countedKey('smartHomeRooms', count)).replace('{count}', String(count)),
  // This text uses double braces, and split with join fills every occurrence.
  devicesOnline: (count: number) => pt(countedKey('devicesOnline', count)).split('{{count}}').join(String(count)),
  // The cast tells the compiler that the computed key belongs to this table; whether it really has
  // a text shows only when the cases below run.
  remoteControlMaterialsDone: (count: number) => workbenchText(countedKey('remoteControlMaterialsDone', count) as WorkbenchTextKey).replace('{count}', String(count)),
  // This table's parameters are passed as strings, hence String(count).
  interconnectFileTransferChosenFiles: (count: number) => transferText(countedKey('interconnectFileTransferChosenFiles', count) as FileTransferTextKey, { count: String(count) }),
};

describe('texts about a number of things', () => {
  afterEach(() => i18nService.setLanguage('zh'));

  // Zero takes the English plural, so 0 gives "0 tools" while 1 gives "1 tool". The Chinese
  // wording is the same for 1 and 4; only the number changes.
  it.each([
    ['en', 'mcpToolCount', 1, '1 tool'],
    ['en', 'mcpToolCount', 2, '2 tools'],
    ['en', 'mcpToolCount', 0, '0 tools'],
    ['en', 'fileSaveResultError', 1, '1 file could not be saved'],
    ['en', 'fileSaveResultError', 3, '3 files could not be saved'],
    ['en', 'fileSaveResultSuccess', 1, '1 file saved'],
    ['en', 'fileSaveResultSuccess', 2, '2 files saved'],
    ['en', 'smartHomeRooms', 1, '1 room'],
    ['en', 'smartHomeRooms', 3, '3 rooms'],
    ['en', 'devicesOnline', 1, '1 device online'],
    ['en', 'devicesOnline', 2, '2 devices online'],
    ['en', 'remoteControlMaterialsDone', 1, '1 file fetched; it is in My files'],
    ['en', 'remoteControlMaterialsDone', 5, '5 files fetched; they are in My files'],
    ['en', 'interconnectFileTransferChosenFiles', 1, '1 file chosen; click a device to send it'],
    ['en', 'interconnectFileTransferChosenFiles', 2, '2 files chosen; click a device to send them'],
    ['zh', 'mcpToolCount', 1, '1 个工具'],
    ['zh', 'devicesOnline', 1, '1 台设备在线'],
    ['zh', 'interconnectFileTransferChosenFiles', 1, '已选择 1 个文件，点按设备即可发送'],
    ['zh', 'fileSaveResultError', 1, '1 个文件保存失败'],
    ['zh', 'fileSaveResultSuccess', 1, '已保存 1 个文件'],
    ['zh', 'fileSaveResultSuccess', 4, '已保存 4 个文件'],
  ] as const)('%s %s of %d', (lang, key, count, text) => {
    i18nService.setLanguage(lang);
    expect(LOOKUPS[key](count)).toBe(text);
  });
});
