// Type bytes of stored values.
export const ValueType = {
  none: 0,
  integer: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  references: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
  /** A record of adapter t has type byte `recordBase + t`. */
  recordBase: 32,
} as const;

export const maxTypeId = 223;
