/*
 * Compares the written JSON text rather than objects, so key order counts as well as content. The
 * first case shows the defaults, four empty texts and 1 person; the second keeps the spaces around
 * Asha.
 */
import { describe, expect, it } from 'vitest';
import { writeJson } from '../../../shared/values/index.js';
import { CustomerDetails } from './customer-details.js';

describe('CustomerDetails.toJson', () => {
  it.each([
    { details: new CustomerDetails(), json: '{"cust_name":"","cust_mobile":"","cust_address":"","no_of_persons":1,"cust_gst_no":""}' },
    {
      details: new CustomerDetails({ custName: ' Asha ', custMobile: '98450', custAdd: 'MG Road', noOfPpl: 4, custGstNo: '29ABCDE1234F1Z5' }),
      json: '{"cust_name":" Asha ","cust_mobile":"98450","cust_address":"MG Road","no_of_persons":4,"cust_gst_no":"29ABCDE1234F1Z5"}',
    },
  ])('gives the five keys in order, values unchanged: $json', ({ details, json }) => {
    expect(writeJson(details.toJson())).toBe(json);
  });
});
