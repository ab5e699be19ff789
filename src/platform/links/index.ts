export type { Links, LinkResult } from './links';
export { LinksPort, checkLink, telLink, mailtoLink, whatsAppLink } from './links';
export { BrowserLinks } from './browser-links';
export { RecordingLinks } from './recording-links';
