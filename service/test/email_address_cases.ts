// Addresses the contact form and the feedback relay must judge alike: [address, accepted].
export const EMAIL_ADDRESS_CASES: readonly (readonly [string, boolean])[] = [
  ['jane.doe@example.com', true],
  ['jane+tag@mail.example.co', true],
  ['user@[127.0.0.1]', true],
  ['"john doe"@example.com', true],
  ['üser@example.com', true],
  ["o'brien@example.org", true],
  [`${'a'.repeat(64)}@example.com`, true],
  [`${'a'.repeat(65)}@example.com`, false],
  // 254 octets in all is the most a mail path carries.
  [`jane@${'d.'.repeat(123)}com`, true],
  [`jane@${'d.'.repeat(123)}coms`, false],
  ['jane.example.com', false],
  ['jane@example.c', false],
  ['jane@example', false],
  ['jane..doe@example.com', false],
  ['jane doe@example.com', false],
  ['jane@exämple.com', false],
  ['jane@[192.168.0]', false],
  ['"a\r\nBcc: victim@example.org"@example.com', false],
];
