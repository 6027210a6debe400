/**
 * The event sheet's buttons by who looks and which event it is, and its texts.
 */
import { describe, expect, it } from 'vitest';
import { sheetButtons, sheetSubtitle, sheetTitle } from './sheet-buttons';

/**
 * Runs the button rules and the two texts over small tables, with no sheet or service involved. An
 * administrator is a user whose id equals the group's id, so this one value fills both fields for
 * that viewer, and the other signed-in viewers carry it only as their group.
 */
const ADMIN = 'g1';
/**
 * With nobody signed in both ids are undefined and therefore equal, so this viewer shows that
 * equality alone must not grant "Delete".
 */
const viewers = {
  administrator: { userID: ADMIN, groupID: ADMIN },
  author: { userID: 'u1', groupID: ADMIN },
  'another member': { userID: 'u2', groupID: ADMIN },
  'nobody signed in yet': { userID: undefined, groupID: undefined },
};

describe('the buttons', () => {
  // The birthday rows go by the title's wording and letter case: "Birthday party planning" loses
  // "Delete" even for its author, while the lower-case title keeps it.
  it.each([
    { viewer: 'administrator', from: 'u1', title: 'Picnic', buttons: ['Delete', 'Cancel'] },
    { viewer: 'author', from: 'u1', title: 'Picnic', buttons: ['Delete', 'Cancel'] },
    { viewer: 'another member', from: 'u1', title: 'Picnic', buttons: ['Cancel'] },
    { viewer: 'administrator', from: ADMIN, title: "Ada's Birthday", buttons: ['Cancel'] },
    { viewer: 'administrator', from: 'u1', title: "Ann's Birthday", buttons: ['Cancel'] },
    { viewer: 'author', from: 'u1', title: 'Birthday party planning', buttons: ['Cancel'] },
    { viewer: 'author', from: 'u1', title: 'birthday party (lower case)', buttons: ['Delete', 'Cancel'] },
    { viewer: 'nobody signed in yet', from: 'u1', title: 'Picnic', buttons: ['Cancel'] },
  ] as const)('$viewer on "$title" by $from: $buttons', ({ viewer, from, title, buttons }) => {
    const offered = sheetButtons({ from, title }, viewers[viewer]);
    expect(offered.map((b) => b.text)).toEqual(buttons);
    // "Cancel" is drawn as a destructive button; "Delete" carries no role.
    expect(offered.map((b) => b.role)).toEqual(
      buttons.map((b) => (b === 'Cancel' ? 'destructive' : undefined)),
    );
  });
});

describe('the texts', () => {
  it.each([
    { details: 'Bring a blanket', subtitle: 'Bea - Bring a blanket' },
    { details: '', subtitle: 'Bea - ' },
  ])('details "$details" read "$subtitle"', ({ details, subtitle }) => {
    // Empty details still leave the dash and its trailing space.
    expect(sheetSubtitle({ username: 'Bea', details })).toBe(subtitle);
    expect(sheetTitle({ title: 'Picnic' })).toBe('Title: Picnic');
  });
});
