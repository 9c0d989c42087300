// The customer block of an order; held by the floor layer, never stored.

export interface CustomerDetailsJson {
  cust_name: string;
  cust_mobile: string;
  cust_address: string;
  no_of_persons: number;
  cust_gst_no: string;
}

export class CustomerDetails {
  custName = '';
  custMobile = '';
  custAdd = '';
  noOfPpl = 1;
  custGstNo = '';

  constructor(init: Partial<Omit<CustomerDetails, 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  /** The five keys in their fixed order; values go in unchanged. */
  toJson(): CustomerDetailsJson {
    return {
      cust_name: this.custName,
      cust_mobile: this.custMobile,
      cust_address: this.custAdd,
      no_of_persons: this.noOfPpl,
      cust_gst_no: this.custGstNo,
    };
  }
}
