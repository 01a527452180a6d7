// Every Android (and Java platform) class, method and field that compiled bytecode names, checked
// against the platform's API declarations: it exists, with that arity and those types, and it is
// there on the lowest Android version the app installs on, unless a version check guards the call.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

/**
 * Matches slash-separated JVM names. The slash must follow at once, so android/os/Build is checked
 * and androidx/core/app is not.
 */
const CHECKED_PACKAGES = /^(android|java)\//;

/** Parses the declaration file into classes by their dotted name. */
function readDeclarations(file) {
  const classes = new Map();
  // One entry per brace still open, so each closing brace pops the scope it ends. The names on the
  // stack, joined by dots, make the owner of a new type.
  const scopes = [];
  // The level from the latest doc comment waits here for the declaration below it. The next line
  // of code that is not blank uses it up, so it cannot leak to a later member.
  let since = null;
  let inComment = false;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  for (const raw of lines) {
    const line = raw.trim();
    if (inComment || line.startsWith('/**')) {
      const found = /@since (\d+)/.exec(line);
      if (found) since = Number(found[1]);
      inComment = !line.includes('*/');
      continue;
    }
    const module = /^(?:declare |export )module ([\w.]+) \{$/.exec(line);
    const type =
      /^export (?:abstract )?(class|interface) (\w+)(?:<[^{]*?>)?\s*(?:extends ([^{]*?))?\s*(?:implements ([^{]*?))?\s*\{$/.exec(
        line,
      );
    // Braces are counted per line. A module or class pushes its own scope, so its brace is taken
    // off the count and only the remaining ones become 'other' scopes.
    let opens = (line.match(/\{/g) ?? []).length;
    const closes = (line.match(/\}/g) ?? []).length;
    if (module) {
      scopes.push({ kind: 'module', name: module[1] });
      opens--;
    } else if (type) {
      const owner = scopes.map((scope) => scope.name).join('.');
      const name = `${owner}.${type[2]}`;
      const parents = [type[3], type[4]]
        .filter(Boolean)
        .flatMap((list) => splitTypes(list))
        .map(erase);
      const enclosing = [...scopes].reverse().find((scope) => scope.kind === 'class');
      const entry = {
        name,
        since: Math.max(since ?? 0, enclosing ? (classes.get(enclosing.fullName)?.since ?? 0) : 0),
        parents,
        members: new Map(),
      };
      classes.set(name, entry);
      scopes.push({ kind: 'class', name: type[2], fullName: name });
      opens--;
    } else if (scopes.at(-1)?.kind === 'class') {
      const member = memberOf(line);
      if (member) {
        const entry = classes.get(scopes.at(-1).fullName);
        member.since = since ?? 0;
        // Overloads share a name, so each name holds a list and findMember picks by parameter
        // types.
        if (!entry.members.has(member.name)) entry.members.set(member.name, []);
        entry.members.get(member.name).push(member);
      }
    }
    // Pushes come before pops, so a line that both opens and closes a brace leaves the stack as it
    // was.
    for (let i = 0; i < opens; i++) scopes.push({ kind: 'other', name: '' });
    for (let i = 0; i < closes; i++) scopes.pop();
    if (line !== '') since = null;
  }
  return classes;
}

/**
 * Splits at commas outside angle brackets: 'Map<K, V>, Runnable' gives 'Map<K, V>' and 'Runnable'.
 * It serves both parent lists and parameter lists.
 */
function splitTypes(list) {
  const out = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '<') depth++;
    if (ch === '>') depth--;
    if (ch === ',' && depth === 0) {
      out.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}

/** A declared type without its generic arguments or `| null`. */
function erase(type) {
  let text = type.replace(/\s*\|\s*null\b/g, '').trim();
  // Arrays are unwrapped before generics are dropped, or the element type would be lost with the
  // brackets. The prefix is 20 characters long, so
  // androidNative.Array<androidNative.Array<number>> becomes number[][].
  if (text.startsWith('androidNative.Array<')) return `${erase(text.slice(20, -1))}[]`;
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '<') depth++;
    else if (ch === '>') depth--;
    else if (depth === 0) out += ch;
  }
  return out.trim();
}

/**
 * Reads a member declared on one line as public or protected; anything else gives null. A
 * constructor is stored as <init>, its name in bytecode, and a missing return type counts as void.
 * Nullability is read from the raw return type, because erase removes it.
 */
function memberOf(line) {
  const method = /^(?:public|protected) (static )?(\w+)(?:<[^(]*>)?\((.*)\)(?:: (.+))?;$/.exec(line);
  if (method) {
    const params =
      method[3].trim() === '' ? [] : splitTypes(method[3]).map((p) => erase(p.slice(p.indexOf(':') + 1)));
    return {
      kind: method[2] === 'constructor' ? 'constructor' : 'method',
      name: method[2] === 'constructor' ? '<init>' : method[2],
      isStatic: !!method[1],
      params,
      returns: method[4] === undefined ? 'void' : erase(method[4]),
      mayReturnNull: /\|\s*null\b/.test(method[4] ?? ''),
    };
  }
  const field = /^(?:public|protected) (static )?(\w+): (.+);$/.exec(line);
  if (field) return { kind: 'field', name: field[2], isStatic: !!field[1], type: erase(field[3]) };
  return null;
}

/** JVM descriptor types, one per element: `(ILjava/lang/String;)V` → params and the return. */
function descriptorTypes(descriptor) {
  const types = [];
  for (let at = 0; at < descriptor.length;) {
    let dims = 0;
    while (descriptor[at] === '[') {
      dims++;
      at++;
    }
    let base;
    if (descriptor[at] === 'L') {
      const end = descriptor.indexOf(';', at);
      base = descriptor.slice(at + 1, end);
      at = end + 1;
    } else {
      base = descriptor[at];
      at++;
    }
    types.push({ base, dims });
  }
  return types;
}

function parseDescriptor(descriptor) {
  const close = descriptor.indexOf(')');
  // A field's descriptor has no parentheses. Its null params tell resolve to look for a field,
  // while a method without arguments has an empty array.
  if (descriptor[0] !== '(') return { params: null, returns: descriptorTypes(descriptor)[0] };
  return {
    params: descriptorTypes(descriptor.slice(1, close)),
    returns: descriptorTypes(descriptor.slice(close + 1))[0],
  };
}

/**
 * The char type C is left out because the declarations give it as string.
 */
const NUMBERS = new Set(['I', 'J', 'S', 'B', 'F', 'D']);

/** Whether the declared type can be the JVM type (declarations erase all numbers to `number`). */
function fits(jvm, declared) {
  // Constants are declared with their value as the type.
  if (/^".*"$/.test(declared)) return fits(jvm, 'string');
  if (/^-?\d/.test(declared)) return fits(jvm, 'number');
  if (declared === 'true' || declared === 'false') return fits(jvm, 'boolean');
  // A bare name is a type variable: anything but a primitive.
  if (declared === 'any' || /^[A-Z]\w*$/.test(declared)) return jvm.dims > 0 || jvm.base.length > 1;
  if (jvm.dims > 0)
    return declared.endsWith('[]') && fits({ base: jvm.base, dims: jvm.dims - 1 }, declared.slice(0, -2));
  if (NUMBERS.has(jvm.base)) return declared === 'number';
  if (jvm.base === 'Z') return declared === 'boolean';
  if (jvm.base === 'C') return declared === 'string';
  if (jvm.base === 'V') return declared === 'void';
  // The JVM separates nested classes with $, the declarations with a dot: android/os/Build$VERSION
  // becomes android.os.Build.VERSION.
  const dotted = jvm.base.replace(/[/$]/g, '.');
  // Both are declared as string, so overloads that differ only in String and CharSequence cannot
  // be told apart here.
  if (dotted === 'java.lang.String' || dotted === 'java.lang.CharSequence') return declared === 'string';
  if (dotted === 'java.lang.Object') return declared === 'any' || declared === 'java.lang.Object';
  return declared === dotted;
}

const show = (type) => `${type.base.replace(/\//g, '.')}${'[]'.repeat(type.dims)}`;

/** The declaration of a member on the class or the classes above it. */
function findMember(classes, owner, name, matches, seen = new Set()) {
  const entry = classes.get(owner);
  // An undeclared class ends this branch of the search, and `seen` keeps an interface reached by
  // two paths from being searched twice.
  if (!entry || seen.has(owner)) return null;
  seen.add(owner);
  const found = (entry.members.get(name) ?? []).find(matches);
  if (found) return { member: found, declaredIn: entry };
  for (const parent of entry.parents) {
    const inherited = findMember(classes, parent, name, matches, seen);
    if (inherited) return inherited;
  }
  // An interface does not name Object as a parent, yet toString() can be called on it, so Object
  // is tried last.
  if (owner !== 'java.lang.Object') return findMember(classes, 'java.lang.Object', name, matches, seen);
  return null;
}

/**
 * Reads javap lines such as '12: invokevirtual #7 // Method android/view/View.getId:()I' into the
 * offset, opcode, kind and target.
 */
const REFERENCE = /^\s*(\d+): (\w+)\s+(?:#\d+(?:, *\d+)?)?\s*\/\/ (Method|InterfaceMethod|Field|class) (.+)$/;
const PUSH = /^\s*(\d+): (?:bipush|sipush)\s+(\d+)$/;
/**
 * The jump is taken when SDK_INT is below the pushed level, so the code between it and its target
 * runs only on that level or above.
 */
const JUMP = /^\s*(\d+): if_icmplt\s+(\d+)$/;

/** The references each method of the class files makes, with the API level a version check gives it. */
function bytecodeReferences(classFiles) {
  // Needs javap on the PATH. With -p private methods are listed too, since their code also calls
  // the platform.
  const text = execFileSync('javap', ['-c', '-p', ...classFiles], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const references = [];
  let where = '';
  let code = [];
  // Works on one method at a time, because bytecode offsets start again at 0 in each method and a
  // guard's range means nothing outside its own.
  const flush = () => {
    const guards = [];
    // A guard is three instructions in a row: read SDK_INT, push a level, jump if lower. With
    // 'bipush 26' and then 'if_icmplt 20' at offset 5, a reference at 8 gets level 26 and one at
    // 20 gets none.
    for (let i = 0; i + 2 < code.length; i++) {
      if (!/Field android\/os\/Build\$VERSION\.SDK_INT:I$/.test(code[i])) continue;
      const level = PUSH.exec(code[i + 1]);
      const jump = JUMP.exec(code[i + 2]);
      if (level && jump) guards.push({ from: Number(jump[1]), to: Number(jump[2]), level: Number(level[2]) });
    }
    for (const line of code) {
      const ref = REFERENCE.exec(line);
      if (!ref) continue;
      const offset = Number(ref[1]);
      // Inside nested guards the highest level holds; outside any guard it is 0, which leaves
      // minSdk to decide.
      const level = Math.max(
        0,
        ...guards.filter((g) => offset > g.from && offset < g.to).map((g) => g.level),
      );
      references.push({ where, kind: ref[3], target: ref[4].trim(), level });
    }
    code = [];
  };
  for (const line of text.split('\n')) {
    if (/^\S.*(class|interface) /.test(line) && line.endsWith('{'))
      where = line.replace(/( (extends|implements) .*)? \{$/, '');
    else if (/^ {2}\S.*\);$|^ {2}\S.*;$/.test(line)) {
      // The flush must come first: it stamps the gathered references with the current `where`,
      // which the next statement replaces.
      flush();
      where = `${where.split(' :: ')[0]} :: ${line.trim()}`;
    } else if (/^\s+\d+: /.test(line)) code.push(line);
  }
  // No member line follows the last method, so its code is still waiting here.
  flush();
  return references;
}

/** The declaration a member reference (owner, name, JVM descriptor) resolves to, or why none does. */
function resolve(classes, owner, member, descriptor) {
  const { params, returns } = parseDescriptor(descriptor);
  const label = params
    ? `${owner}.${member}(${params.map(show).join(', ')})`
    : `${owner}.${member}: ${show(returns)}`;
  const found =
    params === null
      ? findMember(classes, owner, member, (m) => m.kind === 'field' && fits(returns, m.type))
      : findMember(
          classes,
          owner,
          member,
          (m) =>
            m.kind !== 'field' &&
            m.params.length === params.length &&
            m.params.every((type, i) => fits(params[i], type)) &&
            (member === '<init>' || fits(returns, m.returns)),
        );
  if (found) return { label, found };
  // Searches again by name alone, only to word the problem: a known name with other types is a
  // mismatch, an unknown one does not exist.
  const named = findMember(classes, owner, member, () => true);
  return {
    label,
    problem: named
      ? `${label} → ${show(returns)} does not match any declared form of ${owner}.${member}`
      : `${label} does not exist on Android`,
  };
}

/**
 * Checks the class files' references to the Android platform; gives one sentence per problem.
 * `minSdk` is the lowest API level the app installs on.
 */
function checkAndroidApi(classFiles, classes, minSdk) {
  // A set, so several identical calls in one method give one sentence.
  const problems = new Set();
  const needLevel = (ref, what, level) => {
    // Either minSdk or the guard may cover the level. With minSdk 24 and a guard of 26, a member
    // from 26 passes and one from 28 is reported.
    if (level > Math.max(minSdk, ref.level)) {
      problems.add(
        `${what} needs API ${level}, above minSdk ${minSdk}, with no version check around it (${ref.where})`,
      );
    }
  };
  for (const ref of bytecodeReferences(classFiles)) {
    if (ref.kind === 'class') {
      const name = ref.target.replace(/^\[*L?|;$/g, '');
      if (!CHECKED_PACKAGES.test(name)) continue;
      const dotted = name.replace(/[/$]/g, '.');
      const entry = classes.get(dotted);
      if (!entry) problems.add(`${dotted} is not an Android class (${ref.where})`);
      else needLevel(ref, dotted, entry.since);
      continue;
    }
    // Splits 'android/view/View.getId:()I' into owner, name and descriptor. A target without an
    // owner does not match and is skipped below; javap prints members of the class itself that
    // way.
    const [, ownerPath, name, descriptor] =
      /^(?:"?)([^."]+(?:\/[^."]+)*)\.("?[^:]+"?):(.+)$/.exec(ref.target) ?? [];
    if (!ownerPath || !CHECKED_PACKAGES.test(ownerPath)) continue;
    const owner = ownerPath.replace(/[/$]/g, '.');
    const member = name.replace(/"/g, '');
    const ownerEntry = classes.get(owner);
    if (!ownerEntry) {
      problems.add(`${owner} is not an Android class (${ref.where})`);
      continue;
    }
    const { label, found, problem } = resolve(classes, owner, member, descriptor);
    if (!found) {
      problems.add(`${problem} (${ref.where})`);
      continue;
    }
    // The class named in the call counts as well as the one declaring the member: a method from
    // level 1, called through a subclass added in 26, needs 26.
    needLevel(ref, label, Math.max(found.member.since, found.declaredIn.since, ownerEntry.since));
  }
  return [...problems];
}

const MEMBER = /^ {2}(public|protected) (.*);$/;

/**
 * Checks the Android stand-ins themselves: each public member is declared by Android in that form
 * (static or not), and a method Android marks as maybe returning null is `@Nullable` here too, so
 * the module is compiled against what a phone has. `hooks` are the members only the tests use.
 */
function checkStandIns(classFiles, javaSources, classes, hooks) {
  // Nullability comes from the Java sources because javap -s prints no annotations. Entries carry
  // no parameter types, so one annotated overload marks its name for all of them.
  const nullable = new Set();
  for (const file of javaSources) {
    const text = fs.readFileSync(file, 'utf8');
    const owner = `${/package ([\w.]+);/.exec(text)?.[1]}.${path.basename(file, '.java')}`;
    for (const match of text.matchAll(
      /@Nullable\s+(?:public |protected |abstract |static |final )*[\w.<>[\]]+ (\w+)\(/g,
    )) {
      nullable.add(`${owner}.${match[1]}`);
    }
  }
  const problems = [];
  const text = execFileSync('javap', ['-s', '-p', ...classFiles], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  let owner = '';
  let javapOwner = '';
  let signature = null;
  for (const line of text.split('\n')) {
    const header =
      /^(?:public |protected )?(?:abstract |final |static )*(?:class|interface|enum) ([\w.$]+)/.exec(line);
    if (header) {
      javapOwner = header[1];
      // Both spellings are kept: the dotted one finds the declaration, while the one with $ is
      // what javap prints before a constructor's parenthesis.
      owner = javapOwner.replace(/\$/g, '.');
      continue;
    }
    const member = MEMBER.exec(line);
    if (member) {
      signature = member[2];
      continue;
    }
    const descriptor = /^ {4}descriptor: (.+)$/.exec(line)?.[1];
    // A private or package-private member does not match MEMBER, so its descriptor arrives with no
    // signature and is passed over.
    if (!descriptor || signature === null) continue;
    const isStatic = /\bstatic\b/.test(signature);
    const bare = signature.replace(/ throws .*$/, '');
    let name;
    if (!descriptor.startsWith('(')) name = /(\w+)$/.exec(bare)[1];
    else if (bare.includes(`${javapOwner}(`)) name = '<init>';
    else name = /(\w+)\(/.exec(bare)[1];
    // Cleared before the exits below, so a later descriptor cannot be paired with this signature.
    signature = null;
    const qualified = `${owner}.${name}`;
    if (hooks.includes(qualified)) continue;
    // An enum's own helpers, and the constructors Java adds to classes that declare none.
    if (['values', 'valueOf', '$values'].includes(name)) continue;
    const { label, found, problem } = resolve(classes, owner, name, descriptor);
    if (!found) {
      problems.push(`the stand-in ${problem}`);
      continue;
    }
    if (name !== '<init>' && found.member.isStatic !== isStatic) {
      problems.push(`the stand-in ${label} is ${isStatic ? '' : 'not '}static, unlike Android's`);
    }
    // Fields carry no mayReturnNull, so only methods can be reported here.
    if (found.member.mayReturnNull && !nullable.has(qualified)) {
      problems.push(`the stand-in ${label} is not @Nullable, but Android may return null`);
    }
  }
  return problems;
}

// Call readDeclarations first: the map it returns is the `classes` argument of both checks.
module.exports = { checkAndroidApi, checkStandIns, readDeclarations };
