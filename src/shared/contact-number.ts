// A contact's number with its kind: used by the stored contacts and by the address-book and directory views.
export interface ContactNumber {
  label: "mobile" | "work" | "home" | "extension" | "other" | string;
  number: string;
}
