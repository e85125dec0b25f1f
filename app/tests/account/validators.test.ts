/*
 * Tables of inputs for the account form checks, each of which returns null for a valid value or
 * the message to show. Several rows fix how spaces are treated, which differs from check to check.
 */
import { describe, expect, it } from "vitest";
import {
  validateConfirmation,
  validateEmail,
  validateFullName,
  validatePassword,
} from "../../src/screens/profile/accountValidators";

describe("e-mail check", () => {
  it.each([
    ["ada@example.com", true],
    ["ada@example.com ", true], // a trailing space passes; the screens send the trimmed value
    [" ada@example.com", false],
    ["", false],
    ["ada@example", false],
    ["ada@ex-ample.com", false],
    ["ada@example.com.au", true],
    ["ada@example.c0m!!", true], // no end anchor: anything may follow the first letter after the dot
    ["first.last+tag@mail.org", true],
    ["a,b@x.io", true], // "," lies in the range "+-/"
    ["a(b@x.io", false],
    ["a@b@x.io", false],
    ["{ada}|~`'@x.io", true],
    ["ädä@x.io", false],
  ])("%j is valid: %s", (value, valid) => {
    expect(validateEmail(value)).toBe(valid ? null : "Enter valid e-mail");
  });
});

describe("password checks", () => {
  // Five characters are the minimum, and spaces count: four spaces are too short, five pass.
  it.each([
    ["1234", "Password is to Short"],
    ["12345", null],
    ["    ", "Password is to Short"],
    ["     ", null],
  ])("password %j gives %j", (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });

  // The new password is trimmed before comparing but the confirmation is not: "secret " matches
  // "secret" yet not "secret ". Two equal values of four characters still fail on length.
  it.each([
    ["secret ", "secret ", "Passwords do not match"],
    ["secret ", "secret", null],
    ["abcd", "abcd", "Password is to Short"],
    [" secret", "secret", null],
    ["secret", "secreT", "Passwords do not match"],
  ])("new %j confirmed by %j gives %j", (typed, confirmation, message) => {
    // The confirmation goes first, the reverse of the order in the rows.
    expect(validateConfirmation(confirmation, typed)).toBe(message);
  });

  // Only the empty string is refused; three spaces pass.
  it.each([
    ["", "Full name could not be Empty"],
    ["   ", null],
    ["Ada", null],
  ])("full name %j gives %j", (value, message) => {
    expect(validateFullName(value)).toBe(message);
  });
});
