/*
 * Pins down the message each field check returns, where undefined means the text passes. E-mail
 * addresses are checked against a table written here and against one shared with the feedback
 * relay.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_ADDRESS_CASES } from '../../../../service/test/email_address_cases.ts';
import { TextFieldValidator } from './text_field_validator';

/**
 * The validator does not export its messages, so a change of wording has to be made here too.
 */
const EMPTY = "This field can't be empty!";
const INVALID = 'Please enter a valid email';

describe('TextFieldValidator.validateEmail', () => {
  // The leading space shows that the text is not trimmed first, and the line break that the whole
  // text has to be an address.
  it.each([
    ['', EMPTY],
    [null, EMPTY],
    [undefined, EMPTY],
    ['jane.doe@example.com', undefined],
    ['Jane.Doe@Example.COM', undefined],
    ['jane+tag@mail.example.co', undefined],
    ['"jane doe"@example.com', undefined],
    ['jane@[192.168.0.1]', undefined],
    ['jane@sub-domain.example.org', undefined],
    ['jane.example.com', INVALID],
    ['jane@example.c', INVALID],
    ['jane@example', INVALID],
    ['jane@@example.com', INVALID],
    ['jane..doe@example.com', INVALID],
    ['.jane@example.com', INVALID],
    ['jane doe@example.com', INVALID],
    [' jane@example.com', INVALID],
    ['jane@exa_mple.com', INVALID],
    ['jane@[192.168.0]', INVALID],
    ['jane@example.com\nx', INVALID],
  ])('%j → %s', (text, expected) => {
    expect(TextFieldValidator.validateEmail(text)).toBe(expected);
  });
});

// The same table the feedback relay is tested with: what one takes, the other takes.
describe('the contact form and the feedback relay agree', () => {
  it.each(EMAIL_ADDRESS_CASES)('%j → accepted %s', (address, accepted) => {
    // An empty address in the shared table would fail here, since it gets the `EMPTY` message.
    expect(TextFieldValidator.validateEmail(address)).toBe(accepted ? undefined : INVALID);
  });
});

describe('TextFieldValidator.getNonEmptyFieldValidationMessage', () => {
  // Three spaces pass: a blank text is not an empty one.
  it.each([
    ['', EMPTY],
    [null, EMPTY],
    ['   ', undefined],
    ['hello', undefined],
  ])('%j → %s', (text, expected) => {
    expect(TextFieldValidator.getNonEmptyFieldValidationMessage(text)).toBe(expected);
  });
});
