// The tag byte that starts every stored value.
export const Tag = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
  /** Records and enumerations: this plus their type id. */
  firstRecord: 32,
} as const;

export const KeyType = { integer: 0, text: 1 } as const;

export const MAX_TYPE_ID = 223;
