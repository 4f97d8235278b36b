/**
 * The operation videos, in the order the wearer goes through them. The video help page shows every one
 * with its title; the guided first start plays the same files, without titles.
 */
import { settings } from '../../config/settings'

export interface OperationVideo {
  /** Shown above the player on the video help page. */
  title: string
  /** The video's address under the server base. */
  filepath: string
  loop: false
  muted: false
}

export const VIDEO_FOLDER = '/profile/upload/tavo/video/'

const VIDEOS: ReadonlyArray<readonly [title: string, file: string]> = [
  ['胯宽调节', 'HipWidth.mp4'],
  ['背带及腰带穿戴', 'StrapBelt.mp4'],
  ['腿部穿戴', 'Legs.mp4'],
  ['开机', 'StartUp.mp4'],
  ['助力调节—加档', 'AssistUpshift.mp4'],
  ['助力调节—减档', 'AssistDownshift.mp4'],
  ['AI智能识别—开启', 'AiOn.mp4'],
  ['AI智能识别—关闭', 'AiOff.mp4'],
  ['平地助力模式', 'FlatGround.mp4'],
  ['辅助登山模式', 'Mountaineering.mp4'],
  ['下山模式', 'Downhill.mp4'],
  ['暂停_继续', 'PauseResume.mp4'],
  ['关机', 'Shutdown.mp4'],
]

/** A fresh list of the 13 videos, addressed under `serverBaseUrl`. */
export function operationVideos(serverBaseUrl: string = settings.serverBaseUrl): OperationVideo[] {
  return VIDEOS.map(([title, file]) => ({ title, filepath: serverBaseUrl + VIDEO_FOLDER + file, loop: false, muted: false }))
}
