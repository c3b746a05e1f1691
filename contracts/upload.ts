/**
 * File uploads (multipart, one file part): POST /upload/avatar, /upload/public/avatar,
 * /auth/upload/public/avatar, /upload/image, /upload/video. The answer carries the stored file's address.
 */
import Type, { type Static } from 'typebox';
import { Envelope } from './common';

export const Uploaded = Type.Object({ url: Type.String() });
export type Uploaded = Static<typeof Uploaded>;
export const UploadedAnswer = Envelope(Uploaded);
