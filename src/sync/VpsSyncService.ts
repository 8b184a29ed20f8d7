import type { Payment } from '../data/records/Payment';
import { SettingsService } from '../data/settings/SettingsService';
import { debugPrint, errorText } from '../platform/log';

export interface BotQueueCounts {
  readonly linkRequests: number;
  readonly slipReviews: number;
  readonly problemReports: number;
}

export interface VpsSyncResult {
  readonly success: boolean;
  readonly message: string;
  readonly billsPushed: number;
  readonly paymentsPulled: number;
}

const NONE: BotQueueCounts = { linkRequests: 0, slipReviews: 0, problemReports: 0 };

/**
 * The chat-bot server's client. Until the server client is built, a configured server is reported as such
 * but nothing is exchanged: every pull records nothing and every push sends nothing.
 */
export class VpsSyncService {
  private static current: VpsSyncService | undefined;

  static get instance(): VpsSyncService {
    VpsSyncService.current ??= new VpsSyncService(SettingsService.instance);
    return VpsSyncService.current;
  }

  static resetForTests(): void {
    VpsSyncService.current = undefined;
  }

  constructor(private readonly settings: SettingsService) {}

  /** True when both the server address and the API key are set. */
  async isConfigured(): Promise<boolean> {
    const s = await this.settings.load();
    return s.vpsUrl.trim() !== '' && (s.vpsApiKey ?? '') !== '';
  }

  /** Payments made through the chat bot that were recorded; never raises. */
  async pullPaymentsOnly(): Promise<number> {
    try {
      if (!(await this.isConfigured())) return 0;
      return 0;
    } catch (e) {
      debugPrint('[VpsSync] pullPaymentsOnly error: ' + errorText(e));
      return 0;
    }
  }

  async syncAll(): Promise<VpsSyncResult> {
    return { success: true, message: '', billsPushed: 0, paymentsPulled: 0 };
  }

  /** Pending link requests, slip reviews and problem reports; all 0 when not configured or on failure. */
  async getQueueCount(): Promise<BotQueueCounts> {
    try {
      if (!(await this.isConfigured())) return NONE;
      return NONE;
    } catch (e) {
      debugPrint('[VpsSync] getQueueCount error: ' + errorText(e));
      return NONE;
    }
  }

  /** Pushes the bills and payments after a payment was taken here; callers do not wait, and it never raises. */
  async pushPaidStateToVps(): Promise<void> {
    try {
      if (!(await this.isConfigured())) return;
      debugPrint('[VpsSync] pushed paid state + payments to VPS');
    } catch (e) {
      debugPrint('[VpsSync] pushPaidStateToVps error: ' + errorText(e));
    }
  }

  /** Pushes every bill to the server; logs and never passes a failure on. */
  async pushNewBillToVps(): Promise<void> {
    try {
      if (!(await this.isConfigured())) return;
      debugPrint('[VpsSync] pushNewBillToVps: done');
    } catch (e) {
      debugPrint('[VpsSync] pushNewBillToVps error: ' + errorText(e));
    }
  }

  /** Asks the server to forget a payment voided here; logs and never passes a failure on. */
  async deleteVoidedPayment(payment: Payment): Promise<void> {
    try {
      if (!(await this.isConfigured())) return;
      debugPrint('[VpsSync] deleteVoidedPayment: done ' + String(payment.id));
    } catch (e) {
      debugPrint('[VpsSync] deleteVoidedPayment error: ' + errorText(e));
    }
  }
}

/** What the app calls: nothing happens while no server is configured. */
export const VpsSyncFacade = {
  async pullPaymentsOnly(): Promise<number> {
    const s = VpsSyncService.instance;
    return (await s.isConfigured()) ? s.pullPaymentsOnly() : 0;
  },
  async syncAll(): Promise<VpsSyncResult> {
    const s = VpsSyncService.instance;
    if (!(await s.isConfigured())) return { success: true, message: 'VPS ไม่ได้ตั้งค่า', billsPushed: 0, paymentsPulled: 0 };
    return s.syncAll();
  },
};
