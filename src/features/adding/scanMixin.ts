/**
 * The scan and connection of the pages that add a device (the add-device pages and the guided first
 * start): the Bluetooth permission request with its notice, the browser's device chooser where the
 * platform has one, the scan through the store, the countdown on screen, the choice of a listed device
 * and the binding that ends it. A page states its countdown's end through `scanMixin(lastCount)` and
 * hands over its `ScanSteps` on load (`scanWith`).
 *
 * A page that has closed acts no more: its scan stops also when it was still starting, and a connection
 * it asked for that completes afterwards is ended again (see `connectChosen`).
 */
import { defineComponent, markRaw } from 'vue'
import { mapState } from 'vuex'
import { SERVICE_UUID, type ScannedDevice } from '../../store/modules/bluetooth'
import { createLogger } from '../../utils/log'
import { BLUETOOTH_SET, noticeTexts, requestBluetoothSetToGoOn } from '../permissions'
import { bindDevice, type BindTarget } from './bind'
import { COUNTDOWN_FROM, TICK_MS, countdownTick } from './countdown'

const logger = createLogger('features/adding/scanMixin')

/** What a page that scans supplies: every point where the pages that add a device differ. */
export interface ScanSteps {
  /** The name the scan asks the store for: the catalogue's model name (the store lists by product, not by it). */
  deviceName(): string
  /** Connects a listed device that is not connected yet: what the page shows meanwhile and what success does. */
  connect(advKey: string, advertisData: string, name: string): Promise<void>
  /** Goes on once the user has picked a device in the platform's chooser. */
  chosen(): void
}

export function scanMixin(lastCount: 0 | 1) {
  return defineComponent({
    data() {
      return {
        /** The page's steps, handed over on load. */
        scanSteps: null as ScanSteps | null,
        /** The browser's road: the device chooser, opened by a tap, stands for the permission prompt. */
        offerChooser: false,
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
      /** What the device chooser's screen says: why the app needs a nearby device, and its button. */
      chooserTexts(): { title: string; explanation: string; bullet: string; action: string } {
        const { title, explanation, secondBullet } = this.notice
        return { title, explanation, bullet: secondBullet, action: this.lookupText('pages.index.index.addDevice') }
      },
      /** What the scan screen shows but its texts. */
      scanState() {
        const { isScanning, devices } = this.$store.state.bluetooth
        const { count, noDevice, bluetoothOff, outDevice } = this
        return { isScanning, count, noDevice, bluetoothOff, outDevice, devices }
      },
    },
    methods: {
      /** Takes the page's steps; a page hands them over on load, before it scans. */
      scanWith(steps: ScanSteps) {
        this.scanSteps = markRaw(steps)
      },
      /**
       * Where the platform reaches only the devices the user picks in its own chooser (the browser), the
       * page offers the chooser and waits for a tap: true. Elsewhere false, and the page goes on itself.
       */
      chooserFirst(): boolean {
        if (!this.$platform.ble.chooseDevice) return false
        this.offerChooser = true
        return true
      },
      /** The chooser's tap: once the user has picked a device, the page goes on by its `chosen` step. */
      async openChooser() {
        const closed = (this.leaving ??= new AbortController()).signal
        let chosen = false
        try {
          chosen = (await this.$platform.ble.chooseDevice?.({ services: [SERVICE_UUID] })) ?? false
        } catch (err) {
          if (!closed.aborted) await this.$store.dispatch('bluetooth/handleBluetoothError', err)
        }
        if (!chosen || closed.aborted) return
        this.offerChooser = false
        this.scanSteps?.chosen()
      },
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
          started = (await this.$store.dispatch('bluetooth/searchDevices', { deviceName: this.scanSteps?.deviceName() ?? '' })) === true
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
          const tick = countdownTick(this.count, this.$store.state.bluetooth.devices.length > 0, lastCount)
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
        if (!this.scanSteps) logger.error('the page handed over no scan steps')
        void this.scanSteps?.connect(device.advKey, device.advertisData, device.name)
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
      /**
       * Binds the connected device to the user. Once bound, with the page still open: the countdown
       * stops, the success toast shows, the home tab is to fetch its list anew and is relaunched. A
       * failed binding (the client has shown the server's text) keeps the page and the connection.
       * Resolves whether the home tab was relaunched.
       */
      async bindAndGoHome(target: BindTarget, successText: string): Promise<boolean> {
        const { storage, feedback } = this.$platform
        try {
          await bindDevice({ http: this.http, storage }, target)
        } catch (err) {
          logger.warn('binding failed', err)
          return false
        }
        if (this.closed) return false
        this.stopCountdown()
        feedback.showToast({ title: successText, icon: 'success' })
        storage.set('login_statu', true)
        this.$shell.relaunch('/pages/index/index').catch((err: unknown) => logger.error('opening the home tab failed', err))
        return true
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
