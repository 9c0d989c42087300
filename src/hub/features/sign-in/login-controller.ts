// The sign-in: online with the tablet's device id; offline with the last online credentials only
// when the cloud could not be reached at all. A refusal from a reachable cloud never falls back.
import { BOUND_ELSEWHERE, checkBinding, warnWithoutOwnTemplate } from './device-binding.js';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText, HttpError, ApiError } from '../../core/network/api-client.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DeviceService } from '../../core/services/device-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import { LoginRequest } from '../../core/records/login-request.js';
import { AuthRepository } from './auth-repository.js';
import { LoginSyncService } from './login-sync-service.js';
import { deleteSignInImage, downloadImage, RESTO_LOGO_FILE, UPI_QR_FILE } from './sign-in-images.js';
import { userInfoFromSignInData } from './sign-in-user.js';
import { LOGIN_SCREEN } from '../../../shared/view-link/login-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

/**
 * These three texts go unchanged into the sign-in request as cv, productId and tsf; login() is
 * where they are used.
 */
export const LOGIN_CLIENT_VERSION = '1.0.0';
export const LOGIN_PRODUCT_ID = '4';
export const LOGIN_TSF = '1';

/**
 * Replacements for what the controller would otherwise take by itself. With loginSync absent,
 * onlineSignIn() builds a LoginSyncService over the same repository.
 */
export interface LoginDeps {
  /** Runs the sign-in download; tests may replace it. */
  loginSync?: (repository: AuthRepository, awaitingPosSelection: boolean) => Promise<void>;
  /**
   * Handed to both the image download and the image removal, so the two work on the same
   * directory.
   */
  documentsDir?: string;
}

/**
 * Holds the sign-in form and runs one attempt at a time. login() gets mop and posId either from
 * the stored user or from onlineSignIn(), and these two numbers alone choose the next screen; the
 * isLoading flag brackets the whole attempt.
 */
export class LoginController {
  static screenState: readonly StateName<LoginController>[] = LOGIN_SCREEN.state;
  static screenMethods: readonly MethodName<LoginController>[] = LOGIN_SCREEN.methods;
  static screenFields: readonly StateName<LoginController>[] = LOGIN_SCREEN.fields;

  readonly authRepository: AuthRepository;
  readonly databaseService: DatabaseService;
  readonly storageService: StorageService;
  readonly deviceService: DeviceService;
  userNameController = '';
  passwordController = '';
  isLoading = false;
  loadingMessage = '';
  rememberMe = false;
  obscurePassword = true;
  /** The background image downloads of the last sign-in; for tests. */
  imageDownloads: Promise<void> = Promise.resolve();
  private readonly deps: LoginDeps;

  /**
   * The default repository is looked up only when none is passed. The database, storage and device
   * services are looked up in any case, so they must be registered before the controller is built.
   */
  constructor(authRepository: AuthRepository = Registry.find(AuthRepository), deps: LoginDeps = {}) {
    this.authRepository = authRepository;
    this.databaseService = Registry.find(DatabaseService);
    this.storageService = Registry.find(StorageService);
    this.deviceService = Registry.find(DeviceService);
    this.deps = deps;
    // login() is not listed as an action because an action does not cover code that runs after an
    // await; its state changes go through runInAction instead.
    makeObservable(this, {
      userNameController: observable,
      passwordController: observable,
      isLoading: observable,
      loadingMessage: observable,
      rememberMe: observable,
      obscurePassword: observable,
      toggleObscurePassword: action,
      setRememberMe: action,
    });
  }

  /**
   * Read from the device service on each use. The same id goes into the sign-in request and into
   * the binding check, so both speak of the same tablet.
   */
  get currentDeviceIMEI(): string {
    return this.deviceService.deviceId;
  }

  /** The screen's first frame; the lookup that builds the controller is all it needs. */
  onReady(): void {}

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
  }

  setRememberMe(value: boolean): void {
    // Anything but a real true counts as false: the text 'true' or the number 1 leaves the box
    // unticked.
    this.rememberMe = value === true;
  }

  async login(): Promise<void> {
    // No await lies between this check and setLoading(true), so two quick calls cannot both get
    // through.
    if (this.isLoading) return;
    // Both fields are copied before the first await. Typing during the request, or onClose()
    // emptying the fields, does not change the credentials that are checked and stored later.
    const userName = this.userNameController;
    const password = this.passwordController;
    if (userName === '' || password === '') {
      ToastService.showError('Enter credentials');
      return;
    }
    this.setLoading(true, 'Authenticating...');
    try {
      const request = new LoginRequest({ userName, password, cv: LOGIN_CLIENT_VERSION, imei: this.currentDeviceIMEI, productId: LOGIN_PRODUCT_ID, tsf: LOGIN_TSF });
      const response = await this.authRepository.login(request);
      let mop: number;
      let posId: number;
      // The offline path writes nothing here: it takes mop and posId from the stored user, after
      // the credentials have matched.
      if (response.isNetworkError) {
        if (!(await this.storageService.verifyLocalCredentials(userName, password))) {
          ToastService.showError("Cannot connect to server and local credentials don't match.");
          return;
        }
        const user = await this.databaseService.getUser();
        // Matching credentials are not enough: without the user record there is no mop or posId to
        // route by, and without the stored auth data the sign-in is refused as well.
        if (!user || !this.storageService.getAuthData()) {
          ToastService.showError('Local session data missing for offline login.');
          return;
        }
        mop = user.mop;
        posId = user.posId;
      } else if (response.status === 1 && response.data) {
        ({ mop, posId } = await this.onlineSignIn(response.data, userName, password));
      } else {
        ToastService.showError(response.message, { techDetail: response.detail ?? undefined });
        return;
      }
      // Checked after both paths, offline included. With mop 2 and posId 5 the binding is looked
      // at; with mop 2 and posId 0 there is no binding yet and the check is skipped.
      if (mop === 2 && posId > 0) {
        // the binding follows the tablet: a device registered from another tablet is not this one's
        if ((await checkBinding(this.databaseService, this.storageService, this.currentDeviceIMEI)) === 'elsewhere') {
          // This local 0 steers the navigation below: mop 2 with posId 0 opens the device
          // selection instead of the dashboard.
          posId = 0;
          ToastService.showWarning(BOUND_ELSEWHERE);
        } else {
          warnWithoutOwnTemplate(this.databaseService);
        }
      }
      await Nav.offAllNamed(mop === 2 && posId === 0 ? AppRoutes.posDevices : AppRoutes.dashboard);
    } catch (error) {
      this.reportFailure(error);
    } finally {
      // Runs after the early returns too, so a refused attempt can be repeated. No message is
      // passed, so the last loading text stays.
      this.setLoading(false);
    }
  }

  /**
   * Stores what a successful online sign-in brought, then runs the sync, and returns the two
   * numbers login() routes by. The steps are awaited in order; if a store call throws, the later
   * ones do not run and login() reports the failure.
   */
  private async onlineSignIn(data: Record<string, unknown>, userName: string, password: string): Promise<{ mop: number; posId: number }> {
    const user = userInfoFromSignInData(data);
    await this.databaseService.saveUserInfo(user);
    // Started but not awaited, so slow images do not hold up the sign-in. Download and removal
    // errors are caught inside refreshImage() and download().
    this.imageDownloads = Promise.all([
      this.refreshImage(user.upiQrcUrl, UPI_QR_FILE, 'UPI QR'),
      this.refreshImage(user.restoLogoUrl, RESTO_LOGO_FILE, 'Resto Logo'),
    ]).then(() => undefined);
    await this.storageService.saveAuthData(data);
    await this.storageService.setMop(user.mop);
    await this.storageService.setPosId(user.posId);
    // Reached only after a successful online answer, so a refused password never replaces the
    // stored credentials.
    await this.storageService.saveLocalCredentials(userName, password, user.restoId);
    runInAction(() => (this.loadingMessage = 'Syncing Server Data...'));
    // Taken from the fresh sign-in data, before login() checks the binding: mop 2 with posId 0
    // gives true, mop 2 with posId 5 gives false.
    const awaitingPosSelection = user.posId === 0 && user.mop === 2;
    if (this.deps.loginSync) await this.deps.loginSync(this.authRepository, awaitingPosSelection);
    else await new LoginSyncService(this.authRepository).performLoginSync(awaitingPosSelection);
    return { mop: user.mop, posId: user.posId };
  }

  private _downloadRestoLogo(url: string): Promise<void> {
    return this.download(url, RESTO_LOGO_FILE, 'Resto Logo');
  }

  private _downloadUpiQrCode(url: string): Promise<void> {
    return this.download(url, UPI_QR_FILE, 'UPI QR');
  }

  /**
   * A sign-in without an address drops the kept image: the previous restaurant's QR must never be
   * printed on this restaurant's bills.
   */
  private async refreshImage(url: string, fileName: string, what: string): Promise<void> {
    if (url !== '') return this.download(url, fileName, what);
    try {
      await deleteSignInImage(fileName, this.deps.documentsDir);
    } catch (error) {
      this.logger.i(`❌ Failed to remove the old ${what}: ${errorText(error)}`);
    }
  }

  /**
   * A failed download is logged and not thrown again, so one failing image does not end the wait
   * for the other in imageDownloads.
   */
  private async download(url: string, fileName: string, what: string): Promise<void> {
    try {
      const file = await downloadImage(url, fileName, this.deps.documentsDir);
      this.logger.i(`✅ ${what} downloaded to ${file}`);
    } catch (error) {
      this.logger.e(`❌ Failed to download ${what}: ${errorText(error)}`);
    }
  }

  private reportFailure(error: unknown): void {
    this.logger.e(`❌ Login failed: ${errorText(error)}`, error);
    // An ApiError may carry the HTTP error inside it, while an HttpError is one itself. An
    // ApiError without one leaves this undefined and is reported further down like any other
    // error.
    const http = error instanceof ApiError ? error.httpError : error instanceof HttpError ? error : undefined;
    if (http) {
      let message = http.message || 'Network connection error';
      const body = http.response?.data;
      // A message in the reply body wins over the HTTP error's own text. Arrays are passed over,
      // and String() turns a message such as 5 into '5'.
      if (body !== null && typeof body === 'object' && !Array.isArray(body) && 'message' in body) message = String((body as Record<string, unknown>).message);
      ToastService.showError(message, { techDetail: `RESPONSE DATA: ${http.response?.text ?? ''}` });
      return;
    }
    const message = error instanceof Error ? error.message : errorText(error);
    ToastService.showError(message, { techDetail: error instanceof Error ? error.stack : undefined });
  }

  /**
   * Looked up at each use, so a logger registered later is picked up. Without one, a single
   * fallback is created on first need and kept, so reporting a failure does not fail for lack of a
   * logger.
   */
  private get logger(): LoggerService {
    return Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : (fallbackLogger ??= new LoggerService());
  }

  /**
   * Flag and text change in one action, so observers do not see one without the other. Leaving out
   * the message keeps the current text.
   */
  private setLoading(value: boolean, message?: string): void {
    runInAction(() => {
      this.isLoading = value;
      if (message !== undefined) this.loadingMessage = message;
    });
  }

  onClose(): void {
    // the text fields go with the controller; the password must not outlive the screen
    runInAction(() => {
      this.userNameController = '';
      this.passwordController = '';
    });
  }
}

/**
 * Shared by the controllers of this module, so repeated sign-in screens do not each build a
 * logger.
 */
let fallbackLogger: LoggerService | undefined;
