export { buildFilter, entryOf, ldapErrorText, nameOfNumber, searchLdap } from "./ldap.js";
