/** What the control steps need from their page, and the page's own services in that shape. */
import { getCurrentInstance, toRaw } from 'vue'
import { receivedOf, type ReceivedFrame } from '../../store/modules/bluetooth'
import type { EventBusPort, FeedbackPort, StoragePort } from '../../platform/types'
import type { Shell } from '../../platform/shell/shell'
import type { Http } from '../../utils/http'

const SAVE_RECEIVED = 'bluetooth/SAVE_RECEIVED_DATA'

/** The device link as the control steps use it. */
export interface DeviceLink {
  /** The device's last stored notification. */
  lastFrame(advKey: string): ReceivedFrame | undefined
  /** Writes one frame; rejects when it does not reach the device. */
  send(advKey: string, data: string): Promise<unknown>
  /** Calls `observer` once per notification of any device; returns the unsubscribe. */
  onEveryNotification(observer: () => void): () => void
}

/** What the control steps need from their page (or from a test). */
export interface ControlHost {
  storage: StoragePort
  events: Pick<EventBusPort, 'on' | 'off'>
  feedback: Pick<FeedbackPort, 'showToast'>
  link: DeviceLink
  shell: Pick<Shell, 'push' | 'switchTab'>
  http: Pick<Http, 'fetchData'>
  lookupText(key: string): string
}

/** The services of the page whose setup runs, as the control steps use them. */
export function pageHost(): ControlHost {
  const vm = getCurrentInstance()?.proxy
  if (!vm) throw new Error('the control steps are set up in the setup of a page')
  const { storage, events, feedback } = vm.$platform
  const store = vm.$store
  return {
    storage, events, feedback,
    link: {
      // Read raw: the entries are plain data, and the observer runs for every notification.
      lastFrame: (advKey) => receivedOf(toRaw(store.state).bluetooth)[advKey],
      send: (advKey, data) => store.dispatch('bluetooth/sendData', { advKey, data }),
      onEveryNotification: (observer) => store.subscribe((mutation) => {
        if (mutation.type === SAVE_RECEIVED) observer()
      }),
    },
    shell: vm.$shell,
    // Read at each request: a page mounted without the client fails its requests as a failed request.
    get http() { return vm.http },
    lookupText: (key) => vm.lookupText(key),
  }
}
