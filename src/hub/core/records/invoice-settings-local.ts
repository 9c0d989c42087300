// The restaurant's invoice settings and bill-header profile (one row), with the highest serial
// generated here or accepted by the cloud.
import { defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class InvoiceSettingsLocal {
  id = NULL_INT;
  /** The template `getActiveTemplate` falls back to when none belongs to the POS. */
  declare defInvTmpl: number;
  declare defInvRetain: number;
  restoName: string | null = null;
  restoAdd: string | null = null;
  restoCity: string | null = null;
  restoPin: string | null = null;
  restoCpMobile: string | null = null;
  sacCode: string | null = null;
  fssaiLicNo: string | null = null;
  restoGstNo: string | null = null;
  restoGstType: string | null = null;
  enToken: number | null = null;
  /** Null counts as 0; only ever raised. */
  lastGeneratedSrNo: number | null = null;
}
requiredProperties(InvoiceSettingsLocal, 'defInvTmpl', 'defInvRetain');

export const InvoiceSettingsLocalSchema = defineSchema({
  name: 'InvoiceSettingsLocal',
  accessor: 'invoiceSettingsLocals',
  create: () => new InvoiceSettingsLocal(),
  properties: {
    defInvTmpl: int({ required: true }),
    defInvRetain: int({ required: true }),
    restoName: string({ nullable: true }),
    restoAdd: string({ nullable: true }),
    restoCity: string({ nullable: true }),
    restoPin: string({ nullable: true }),
    restoCpMobile: string({ nullable: true }),
    sacCode: string({ nullable: true }),
    fssaiLicNo: string({ nullable: true }),
    restoGstNo: string({ nullable: true }),
    restoGstType: string({ nullable: true }),
    enToken: int({ nullable: true }),
    lastGeneratedSrNo: int({ nullable: true }),
  },
});
