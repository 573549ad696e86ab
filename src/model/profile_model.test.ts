/*
 * Runs one table of profiles through the three text getters, where absent and empty fields give
 * the same results, then checks the created record.
 */
import { ProfileModel } from './profile_model';

describe('ProfileModel name operations', () => {
  it.each([
    // fields, then what getName, getFullName and getPDF yield
    [{ name: 'Ann', cognome: 'Lee', works: 'CEO' }, 'Ann Lee', 'Ann Lee (CEO)', ''],
    [{ name: 'Ann', cognome: 'Lee' }, 'Ann Lee', 'Ann Lee', ''],
    [{ name: 'Ann' }, 'Ann ', 'Ann', ''],
    [{ name: 'Ann', cognome: '', works: '' }, 'Ann ', 'Ann', ''],
    [{ name: 'Ann', works: 'CEO' }, 'Ann ', 'Ann (CEO)', ''],
    [{ cognome: 'Lee', works: 'CEO' }, 'Lee', ' Lee (CEO)', ''],
    [{ name: '', cognome: 'Lee' }, 'Lee', ' Lee', ''],
    [{}, '', '', ''],
    [{ pdf: '' }, '', '', ''],
    [{ pdf: 'https://docs.example/a.pdf' }, '', '', 'https://docs.example/a.pdf'],
  ] satisfies [ProfileModel, string, string, string][])(
    '%j: getName %j, getFullName %j, getPDF %j',
    (profile, name, fullName, pdf) => {
      // The space follows the name here but precedes the surname in getFullName, so a lone name
      // gives "Ann " against "Ann".
      expect(ProfileModel.getName(profile)).toBe(name);
      expect(ProfileModel.getFullName(profile)).toBe(fullName);
      expect(ProfileModel.getPDF(profile)).toBe(pdf);
    },
  );

  it('starts empty: every field absent', () => {
    // toStrictEqual also rejects keys that are present with the value undefined, which toEqual
    // would let pass.
    expect(ProfileModel.create()).toStrictEqual({});
    expect(ProfileModel.getFullName(ProfileModel.create())).toBe('');
  });
});
