// A payment (receipt) channel of the restaurant, such as cash, card or UPI. Its `channelId` is the
// "acc_id" of an invoice's receipt entries. The cloud conversion lives with the store service's replace.
import { defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class PaymentChannel {
  id = NULL_INT;
  declare channelId: number;
  declare name: string;
  /** 1 active (offered at settlement, named on bills); anything else hidden. */
  declare isShow: number;
}
requiredProperties(PaymentChannel, 'channelId', 'name', 'isShow');

export const PaymentChannelSchema = defineSchema({
  name: 'PaymentChannel',
  accessor: 'paymentChannels',
  create: () => new PaymentChannel(),
  properties: {
    channelId: int({ required: true }),
    name: string({ required: true }),
    isShow: int({ required: true }),
  },
  indexes: { channelId: { unique: true } },
});
