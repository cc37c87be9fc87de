/**
 * The refusal of a frame that would open one recording more than an account may grow at once. It
 * passes when another recording ends or goes quiet, so a phone sends the frame again later.
 */
export const TOO_MANY_OPEN_MESSAGE = '进行中的录音过多';

/**
 * Refusals that hold for every later frame of the recording: sending them again changes nothing, so
 * the phone stops sending the recording and says why.
 */
export const RECORDING_REFUSALS = {
  /** The frame would take the recording past ten minutes of sound. */
  tooLong: '录音超过十分钟',
  /** The account has uploaded its sound of the last 24 hours. */
  dailyQuota: '今日上传的录音已达上限',
  /** The account's stored recordings take all the room it has. */
  keptQuota: '录音存储空间已满',
} as const;
