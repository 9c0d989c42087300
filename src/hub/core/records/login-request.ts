// The body of the sign-in call.

export interface LoginRequestJson {
  user_name: string;
  password: string;
  cv: string;
  IMEI: string;
  product_id: string;
  tsf: string;
}

export class LoginRequest {
  userName: string;
  password: string;
  /** Client version. */
  cv: string;
  /** The device identifier. */
  imei: string;
  productId: string;
  tsf: string;

  constructor(init: { userName: string; password: string; cv: string; imei: string; productId: string; tsf: string }) {
    this.userName = init.userName;
    this.password = init.password;
    this.cv = init.cv;
    this.imei = init.imei;
    this.productId = init.productId;
    this.tsf = init.tsf;
  }

  /** Six keys in order; the device identifier goes under "IMEI", the only upper-case key. */
  toJson(): LoginRequestJson {
    return {
      user_name: this.userName,
      password: this.password,
      cv: this.cv,
      IMEI: this.imei,
      product_id: this.productId,
      tsf: this.tsf,
    };
  }
}
