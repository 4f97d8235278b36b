/**
 * The scan and connection of the pages that add a device (the add-device pages and the guided first
 * start): the Bluetooth permission request with its notice, the scan through the store, the countdown on
 * screen, and the choice of a listed device. A page supplies `connect(advKey, advertisData, name)` (what
 * it shows while connecting and what success does) and its countdown's end through `scanMixin(lastCount)`.
 *
 * A page that has closed acts no more: its scan stops also when it was still starting, and a connection
 * it asked for that completes afterwards is ended again (see `connectChosen`).
 */
import { defineComponent } from 'vue'
import { mapState } from 'vuex'
import type { ScannedDevice } from '../../store/modules/bluetooth'
import { createLogger } from '../../utils/log'
import { BLUETOOTH_SET, noticeTexts, requestBluetoothSetToGoOn } from '../permissions'
import { COUNTDOWN_FROM, TICK_MS, countdownTick } from './countdown'

const logger = createLogger('features/adding/scanMixin')

export function scanMixin(lastCount: 0 | 1) {
  return defineComponent({
    data() {
      return {
        deviceName: '',
        count: COUNTDOWN_FROM,
        timer: null as ReturnType<typeof setInterval> | null,
        noDevice: false,
        outDevice: false,
        /** The scan could not start: the phone's Bluetooth is off (the plain message and a rescan show). */
        bluetoothOff: false,
        showPermissionNotice: false,
        isLocationGranted: false,
        isBluetoothGranted: false,
        /** Aborted when the page closes: a permission answer that comes later changes nothing. */
        leaving: null as AbortController | null,
        /** The page has closed. */
        closed: false,
        /** The page's loading indicator is up while it connects. */
        connecting: false,
      }
    },
    computed: {
      ...mapState('bluetooth', ['devices', 'isScanning']),
      notice() {
        return noticeTexts(this.lookupText, BLUETOOTH_SET.notice!)
      },
    },
    methods: {
      /**
       * Asks the Bluetooth set under the notice; resolves true when location and Bluetooth are both
       * granted. Nothing is stored; a page that has closed meanwhile gets false.
       */
      async askBluetoothToGoOn(): Promise<boolean> {
        this.leaving ??= new AbortController()
        const answer = await requestBluetoothSetToGoOn(
          { permissions: this.$platform.permissions, storage: this.$platform.storage },
          { setNotice: (shown) => (this.showPermissionNotice = shown), signal: this.leaving.signal, log: logger },
        )
        if (answer.outcome.kind === 'cancelled') return false
        this.isLocationGranted = answer.location
        this.isBluetoothGranted = answer.bluetooth
        return answer.location && answer.bluetooth
      },
      /**
       * Scans and counts down. A scan that cannot start (the store has said why in its toast) counts
       * nothing down: the page asks for Bluetooth and offers to scan again.
       */
      async startScan() {
        this.noDevice = false
        this.outDevice = false
        this.bluetoothOff = false
        let started = false
        try {
          started = (await this.$store.dispatch('bluetooth/searchDevices', { deviceName: this.deviceName })) === true
        } catch (err) {
          logger.warn('the scan did not start', err)
        }
        if (this.closed) {
          // The page closed while the scan was starting: the stop it asked for came too early.
          this.stopScan()
          return
        }
        if (!started) {
          this.stopCountdown()
          this.bluetoothOff = true
          return
        }
        this.countDown()
      },
      countDown() {
        if (this.timer) return
        this.count = COUNTDOWN_FROM
        this.timer = setInterval(() => {
          const tick = countdownTick(this.count, (this.devices as ScannedDevice[]).length > 0, lastCount)
          this.count = tick.count
          if (tick.outDevice !== undefined) this.outDevice = tick.outDevice
          if (tick.noDevice !== undefined) this.noDevice = tick.noDevice
          if (tick.done) this.stopCountdown()
        }, TICK_MS)
      },
      stopCountdown() {
        if (this.timer) clearInterval(this.timer)
        this.timer = null
      },
      /** The list button: a device already connected needs no binding, so the page goes back two pages. */
      handleConnect(device: ScannedDevice) {
        if (device.connected) {
          this.stopCountdown()
          this.$shell.back(2)
          return
        }
        void (this as unknown as { connect(advKey: string, advertisData: string, name: string): Promise<void> })
          .connect(device.advKey, device.advertisData, device.name)
      },
      /**
       * Connects a listed device under the page's loading indicator: "connected", "failed" (logged) or
       * "closed" when the page closed meanwhile. A closed page ends a connection that it made, so that no
       * device stays connected for a page that is gone.
       */
      async connectChosen(advKey: string, loadingTitle: string): Promise<'connected' | 'failed' | 'closed'> {
        const { feedback } = this.$platform
        const linked = () => (this.$store.state.bluetooth.connectedDevices as string[]).includes(advKey)
        const linkedBefore = linked()
        this.connecting = true
        feedback.showLoading({ title: loadingTitle })
        let outcome: 'connected' | 'failed' = 'connected'
        try {
          await this.$store.dispatch('bluetooth/connectDevice1', advKey)
        } catch (err) {
          logger.warn('connecting failed', err)
          outcome = 'failed'
        }
        if (this.closed) {
          if (!linkedBefore && linked()) {
            this.$store.dispatch('bluetooth/disconnectDevice', advKey).catch((err: unknown) => logger.warn('disconnecting failed', err))
          }
          return 'closed'
        }
        this.connecting = false
        feedback.hideLoading()
        return outcome
      },
      stopScan() {
        this.$store.dispatch('bluetooth/stopScan').catch((err: unknown) => logger.warn('stopping the scan failed', err))
      },
      /**
       * Leaving the page ends the countdown, the scan and the page's loading indicator, and lets automatic
       * reconnection scan again.
       */
      leaveScan() {
        this.closed = true
        this.leaving?.abort()
        this.$store.commit('bluetooth/SET_SEARCH_PAGE_ACTIVE', false)
        this.stopCountdown()
        this.stopScan()
        if (this.connecting) {
          this.connecting = false
          this.$platform.feedback.hideLoading()
        }
      },
    },
  })
}
