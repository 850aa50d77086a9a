/** The page's title: the product's Chinese name in Chinese, an English rendering in every other language. */
export function pageTitle(language: string): string {
  return language.toLowerCase().startsWith('zh') ? 'Scrivo-思维笔记' : 'Scrivo - Mind Notes';
}
