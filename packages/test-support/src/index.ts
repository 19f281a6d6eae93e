export { FrameSchemaCheck, LINK_DOCUMENT_URL, assertPhoneFrames, frameViolation, linkDocument } from './link-schema';
export type { FrameSender } from './link-schema';
export { decodePng } from './png';
export type { RgbaImage } from './png';
export { freePort } from './free-port';
