/** The phone has no page to label: the interface language only affects the texts. */
export function setDocumentLanguage(_language: string, _title: string): void {}
