/** the contact phone of a demand: 11 digits, second digit 3, 4, 5, 7, 8 or 9 */
export const PHONE = /^1[345789]\d{9}$/
