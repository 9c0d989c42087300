// The bytes of every printed document: bills, KOTs, their previews and the test page.
// Writers produce receipt markup; this service turns it into one ESC/POS job per document.
import { Registry } from '../registry.js';
import { Settings } from '../settings.js';
import { LoggerService } from './logger-service.js';
import { convertMarkup } from './printing/receipt-converter.js';
import { PaperSize } from './printing/paper-size.js';

/** The generator's description of a printer model: its code pages. No job byte depends on it. */
export interface CapabilityProfile {
  name: string;
  codePages: { id: number; name: string }[];
}

async function loadDefaultCapabilityProfile(): Promise<CapabilityProfile> {
  return {
    name: 'default',
    codePages: [
      { id: 0, name: 'CP437' },
      { id: 2, name: 'CP850' },
      { id: 16, name: 'CP1252' },
    ],
  };
}

export interface PrinterBytesServiceOptions {
  logger?: LoggerService;
  documentsDir?: string;
  loadCapabilityProfile?: () => Promise<CapabilityProfile>;
}

const TEST_PAGE = [
  '[C]<b>TEST PRINT</b>',
  '[C]Vivodo POS',
  '[C]' + '-'.repeat(22),
  '[C]Date: 2024-01-01 12:00',
  '[C]Connection: SUCCESS',
  '[C]' + '-'.repeat(22),
  '',
  '',
  '',
].join('\n');

export class PrinterBytesService {
  readonly logger: LoggerService;
  capabilityProfile: CapabilityProfile | null = null;
  private readonly documentsDirOverride: string | undefined;
  private readonly loadProfile: () => Promise<CapabilityProfile>;

  constructor(options: PrinterBytesServiceOptions = {}) {
    this.logger = options.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService());
    this.documentsDirOverride = options.documentsDir;
    this.loadProfile = options.loadCapabilityProfile ?? loadDefaultCapabilityProfile;
  }

  get documentsDir(): string {
    return this.documentsDirOverride ?? Settings.documentsDir;
  }

  /** One design as one ESC/POS job. Text outside Latin-1 fails the whole job. */
  async _convertToBytes(design: string, label: string, paper: PaperSize = PaperSize.mm80): Promise<Uint8Array> {
    this.logger.d(`⚡ [Printer] Converting ${label} Design String to ESC/POS Bytes (${paper.name})...`);
    this.capabilityProfile ??= await this.loadProfile();
    return convertMarkup(design, {
      documentsDir: this.documentsDir,
      logError: (line) => this.logger.e(line),
    });
  }

  async generateTestBytes(): Promise<Uint8Array> {
    return this._convertToBytes(TEST_PAGE, 'TEST', PaperSize.mm80);
  }
}
