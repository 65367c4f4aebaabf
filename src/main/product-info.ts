/** The publisher's information that the client shows and links to. */
export const PRODUCT_INFO = {
  appName: 'Quillbay Drive',
  supportEmail: 'support@quillbay.example',
} as const;

export function supportMailtoUrl(): string {
  return `mailto:${PRODUCT_INFO.supportEmail}`;
}
