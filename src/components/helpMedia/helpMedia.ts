/** Where the wearing video lies on the main API server; both help pages play it. */
export const WEAR_VIDEO_PATH = '/static/video/Wear-K7.mp4';

export interface HelpMediaState {
  videoUrl: string;
  img1: string;
  img2: string;
}

/** The video and the two help pictures of a help page, on the main API server. */
export function helpMedia(serverAddress: string, firstPicture: string, secondPicture: string): HelpMediaState {
  return { videoUrl: serverAddress + WEAR_VIDEO_PATH, img1: `${serverAddress}/static/${firstPicture}`, img2: `${serverAddress}/static/${secondPicture}` };
}
