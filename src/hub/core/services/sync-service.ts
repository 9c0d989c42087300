// Start-up registers the upload engine from here.
export { SyncService } from '../../features/auth/domain/services/sync-service.js';
