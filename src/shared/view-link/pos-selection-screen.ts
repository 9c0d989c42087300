// The POS device selection controller's screen view: the restaurant's devices, the add-POS modal and
// the invoice template form, whose text fields the screen sets.
import { declareView, type FieldOf, type ScreenOf } from './screen-view.js';

export const POS_SELECTION_SCREEN = declareView('PosSelectionController', {
  state: [
    'devices', 'isLoading', 'isStatusChanging', 'userName', 'restaurantName', 'invoiceTemplates', 'selectedTemplateId', 'activeModal',
    'posNameField', 'deviceIdField', 'templateNameField', 'taxMode', 'invTitleField', 'invNoStartField', 'invNoLenField',
    'invPrefixField', 'invSuffixField', 'topTextField', 'bottomTextField', 'paymentLinkField',
  ],
  methods: [
    'onReady', 'loadData', 'handleDeviceClick', 'toggleDeviceStatus', 'addPosDevice', 'logout', 'saveInvoiceTemplate',
    'showAddPosModal', 'showCreateTemplateModal', 'closeCreateTemplateModal', 'closeModal', 'setSelectedTemplateId', 'setTaxMode',
  ],
  fields: [
    'posNameField', 'templateNameField', 'invTitleField', 'invNoStartField', 'invNoLenField', 'invPrefixField', 'invSuffixField',
    'topTextField', 'bottomTextField', 'paymentLinkField',
  ],
});

export type PosSelectionField = FieldOf<typeof POS_SELECTION_SCREEN>;

/** One device of the grid; `isOwn` marks this tablet's own device, `isFree` one registered from no tablet. */
export interface PosDeviceView {
  deviceId: number;
  posDeviceId: string;
  name: string;
  isActive: boolean;
  isOwn: boolean;
  isFree: boolean;
}

export interface InvoiceTemplateOptionView {
  id: string;
  name: string;
}

export type PosSelectionScreenState = {
  devices: PosDeviceView[];
  isLoading: boolean;
  isStatusChanging: boolean;
  userName: string | null;
  restaurantName: string;
  invoiceTemplates: InvoiceTemplateOptionView[];
  selectedTemplateId: string;
  activeModal: 'addPos' | 'createTemplate' | null;
  taxMode: number;
  deviceIdField: string;
} & Record<PosSelectionField, string>;

export type PosSelectionScreen = ScreenOf<typeof POS_SELECTION_SCREEN, PosSelectionScreenState>;
