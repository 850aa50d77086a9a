/*
 * Holds the catalogue shown when neither a remote nor a cached one is there, once in English and
 * once in Chinese. Both versions use the same category and card ids in the same order, so a
 * category picked in one language is still found after a switch to the other. The loader hands
 * them out as they are, without validating them first, so edits must keep to the validator's
 * rules.
 */
import type { InspirationConfig } from './inspirationConfig';

/**
 * Spread into both catalogues so the two languages carry the same version and time.
 */
const VERSION = { version: '2026-07-23', updated_at: '2026-07-23T00:00:00Z' };

/**
 * The cards follow the order of the categories, which is also the order validation would give
 * them; the tests compare the two. No card has a picture, so none depends on a configured folder.
 */
export const DEFAULT_INSPIRATION_EN: InspirationConfig = {
  ...VERSION,
  categories: [
    { id: 'super_creation', name: 'Super Creation', icon: 'sparkles' },
    { id: 'doc', name: 'Document Processing', icon: 'doc_icon' },
    { id: 'efficiency', name: 'Automation & Efficiency', icon: 'efficiency_icon' },
    { id: 'device', name: 'Cross-device Collaboration', icon: 'device_icon' },
    { id: 'creative', name: 'Creativity & Exploration', icon: 'creative_icon' },
  ],
  cards: [
    { id: 'creation-report', category: 'super_creation', title: 'Write a report', prompt: 'Write a one-page report on the files in my Documents folder that changed this week.', sort_order: 1 },
    { id: 'doc-summary', category: 'doc', title: 'Summarise a document', prompt: 'Summarise the attached document in five bullet points.', sort_order: 1 },
    { id: 'efficiency-cleanup', category: 'efficiency', title: 'Tidy the downloads', prompt: 'Sort the files in my Downloads folder into folders by type.', sort_order: 1 },
    { id: 'device-photos', category: 'device', title: 'Photos from my phone', prompt: 'Collect the photos I took on my phone today into one folder on this computer.', sort_order: 1 },
    { id: 'creative-story', category: 'creative', title: 'A bedtime story', prompt: 'Write a short bedtime story about a fox who learns to code.', sort_order: 1 },
  ],
};

/**
 * Also serves every language other than 'en'. A card added here needs its counterpart above to
 * keep the ids in step.
 */
export const DEFAULT_INSPIRATION_ZH: InspirationConfig = {
  ...VERSION,
  categories: [
    { id: 'super_creation', name: '超级创作', icon: 'sparkles' },
    { id: 'doc', name: '文档处理', icon: 'doc_icon' },
    { id: 'efficiency', name: '自动化与效率', icon: 'efficiency_icon' },
    { id: 'device', name: '跨设备协作', icon: 'device_icon' },
    { id: 'creative', name: '创意与探索', icon: 'creative_icon' },
  ],
  cards: [
    { id: 'creation-report', category: 'super_creation', title: '写一份周报', prompt: '根据“文档”文件夹里本周改动过的文件，写一页周报。', sort_order: 1 },
    { id: 'doc-summary', category: 'doc', title: '总结文档', prompt: '用五条要点总结附件中的文档。', sort_order: 1 },
    { id: 'efficiency-cleanup', category: 'efficiency', title: '整理下载目录', prompt: '把“下载”文件夹里的文件按类型分到不同文件夹。', sort_order: 1 },
    { id: 'device-photos', category: 'device', title: '汇总手机照片', prompt: '把我今天用手机拍的照片汇总到这台电脑的一个文件夹里。', sort_order: 1 },
    { id: 'creative-story', category: 'creative', title: '睡前故事', prompt: '写一个关于学编程的小狐狸的睡前故事。', sort_order: 1 },
  ],
};
