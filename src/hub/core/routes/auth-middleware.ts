// The guard of the signed-in routes. Reads the stored settings at every decision; holds no state.
import type { RouteMiddleware } from '../navigator.js';
import { Registry } from '../registry.js';
import { StorageService } from '../services/storage-service.js';
import { AppRoutes } from './app-routes.js';

export class AuthMiddleware implements RouteMiddleware {
  redirect(route: string): string | null {
    const storage = Registry.find(StorageService);
    if (!storage.isLoggedIn()) return AppRoutes.login;
    if (storage.mop !== 2) return null;
    if (storage.posId !== 0) return null;
    if (route === AppRoutes.posDevices) return null;
    return AppRoutes.posDevices;
  }
}
