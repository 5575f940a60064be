/** Screen readers pick their voice from the page's language, so it follows the interface. */
export function setDocumentLanguage(language: string, title: string): void {
  document.documentElement.lang = language === 'en' ? 'en' : 'zh-CN';
  document.title = title;
}
