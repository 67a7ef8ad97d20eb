// The upload engine: sends one character submission at a time to the studio's service.
// It fingerprints the files, registers the submission, moves the bytes in paced chunks that
// always go on from the service's own count, recovers from failures with growing waits, and
// completes the submission; it publishes the job's progress as the Upload state. It uses no
// window or channel: only files, SHA-256, timers and the service client handed to it.
// Its parts live in `uploads/`, one concern a module; this is what the rest of the host uses.
export {
  CHUNK_TIMEOUT_MS,
  FATAL,
  MAX_CHUNK_BYTES,
  MAX_RETRY_AFTER_MS,
  PIECE_BYTES,
  PUBLISH_INTERVAL_MS,
  RETRY_DELAYS_MS,
  SAFE_HASH_BYTES_PER_SECOND,
  SAFE_RATE_BYTES_PER_SECOND,
  SHRINK_STEPS,
  SLOW_CHUNK_MS,
  Stop,
  UNUSABLE_STATE_READINGS,
  defaultSleep,
  monotonicNow,
  type Sleep,
} from './uploads/basics.ts';
export type { UploadBackend, UploaderDeps, UploadFileSpec } from './uploads/context.ts';
export { nodeFiles, type FileAccess, type OpenFile } from './uploads/files.ts';
export { hashFile, type HashOptions } from './uploads/hashing.ts';
export { CLOCK_SLACK_MS } from './uploads/lost-registration.ts';
export { createUploader, type StartRequest, type Uploader } from './uploads/uploader.ts';
