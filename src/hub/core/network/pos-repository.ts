// Start-up registers the POS calls from here.
export { PosRepository } from '../../features/dashboard/data/repositories/pos-repository.js';
