/** `users …`: the console's accounts. */
import { commandLineActor } from '../accounts/audit.ts';
import {
  addAccount,
  isRole,
  listAccountDetails,
  removeAccount,
  roles,
  setPasswordHash,
} from '../accounts/accounts.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { defineCommand, expectArguments, UsageError } from './command.ts';

/** The account's name, the one word that `users add|remove|password` take. */
function accountName(args: string[], action: 'add' | 'remove' | 'password'): string {
  // The first word is the name and a second one is refused, so a name typed with a space does not
  // act on the account called by its first half.
  const [name, ...extra] = args;
  if (name === undefined) throw new UsageError(`Give the account's name: users ${action} NAME`);
  expectArguments(extra, 0, `users ${action} <name>`);
  return name;
}

export const usersCommands = [
  defineCommand({
    name: 'users add',
    synopsis: '<name> --role owner|editor',
    help: [
      'make a console account; the password is asked for',
      "(or read from standard input's first line)",
    ],
    flags: { role: 'string' },
    // Name and role are checked before the password is asked for, so a mistake in the command line
    // shows up before anyone has typed a password twice.
    async run({ store, args, flags, passwordInput, output }) {
      const name = accountName(args, 'add');
      const { role } = flags;
      // isRole also narrows the text to a role that addAccount accepts.
      if (role === undefined || !isRole(role)) {
        throw new UsageError(`Give the account's role: --role ${roles.join(' or --role ')}.`);
      }
      const password = await passwordInput(`Password for ${name}: `);
      // Hashing comes before the write: if it throws, addAccount is not called and no account is
      // made. Only the hash is passed on, never the password itself.
      const passwordHash = await hashPassword(password, { account: name });
      await addAccount(store.db, commandLineActor, { name, role, passwordHash });
      output.out(`The account "${name}" (${role}) can now sign in at /console/.`);
    },
  }),
  defineCommand({
    name: 'users list',
    help: ["list the console's accounts"],
    async run({ store, args, usage, output }) {
      expectArguments(args, 0, usage);
      const accounts = await listAccountDetails(store.db);
      // Names are padded to 24 columns and roles to 8, so "editor" is followed by two spaces. A
      // longer name is not cut; it pushes the rest of its line to the right.
      for (const account of accounts) {
        // An account added in the console waits for its person to set a password by the link.
        const waiting = account.hasPassword ? '' : '  (no password yet)';
        output.out(
          `${account.name.padEnd(24)}${account.role.padEnd(8)}since ${account.createdAt}${waiting}`,
        );
      }
      // The hint goes to err, which leaves the normal output empty when there are no accounts.
      if (accounts.length === 0)
        output.err('There is no account yet: "users add NAME --role owner".');
    },
  }),
  defineCommand({
    name: 'users remove',
    synopsis: '<name>',
    help: ['remove an account and end its sessions'],
    // No confirmation is asked for. The closing line is reached only if removeAccount did not
    // throw.
    async run({ store, args, output }) {
      const name = accountName(args, 'remove');
      await removeAccount(store.db, commandLineActor, name);
      output.out(`The account "${name}" is removed and its sessions ended.`);
    },
  }),
  defineCommand({
    name: 'users password',
    synopsis: '<name>',
    help: ['give an account a new password; ends its sessions'],
    // The same steps as `users add` without a role: name, password, hash, then one write. If
    // reading or hashing the password fails, setPasswordHash is not reached and the old password
    // stays in force.
    async run({ store, args, passwordInput, output }) {
      const name = accountName(args, 'password');
      const password = await passwordInput(`Password for ${name}: `);
      const passwordHash = await hashPassword(password, { account: name });
      await setPasswordHash(store.db, commandLineActor, { name, passwordHash });
      output.out(`The password of "${name}" is changed; its sessions are ended.`);
    },
  }),
];
