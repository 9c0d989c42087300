// What crosses the view link as data: plain JSON values.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
