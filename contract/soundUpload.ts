/**
 * The refusal of a frame that would open one recording more than an account may grow at once. It
 * passes when another recording ends or goes quiet, so a phone sends the frame again later.
 */
export const TOO_MANY_OPEN_MESSAGE = '进行中的录音过多';
