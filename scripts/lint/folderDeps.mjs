// The lint rule `tezo/folder-deps`: every import of a file in a governed
// folder is checked against that folder's DEPS.list (see README.md here).
import { resolve } from 'node:path';
import { RULES_FILE, decide, governing, shown } from './folderRules.mjs';

/** Whether the import brings in types only, so a `type` entry is enough for it. */
function isTypeOnly(node) {
  switch (node.type) {
    case 'TSImportType':
      return true;
    case 'ImportDeclaration':
      return node.importKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.type === 'ImportSpecifier' && s.importKind === 'type'));
    case 'ExportNamedDeclaration':
      return node.exportKind === 'type' || (node.specifiers.length > 0 && node.specifiers.every((s) => s.exportKind === 'type'));
    case 'ExportAllDeclaration':
      return node.exportKind === 'type';
    default:
      return false;
  }
}

/**
 * The module an import's source names when it can be read without running
 * the code: a string, or a template without substitutions; null otherwise.
 */
function staticSpecifier(source) {
  if (source?.type === 'Literal' && typeof source.value === 'string') return source.value;
  if (source?.type === 'TemplateLiteral' && source.expressions.length === 0) return source.quasis[0]?.value.cooked ?? null;
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const folderDeps = {
  meta: {
    type: 'problem',
    docs: { description: `Each folder's ${RULES_FILE} says what its files may import` },
    schema: [],
    messages: {
      refused: '{{file}} may not import {{specifier}}: {{rules}} does not allow it{{exception}}.{{why}}',
      typeOnly: '{{file}} may import {{specifier}} only as types ("import type"): so says {{rules}}.',
      noRules: '{{folder}} has no {{rulesFile}}: every folder under {{above}} says in its own {{rulesFile}} what its files may import (scripts/lint/README.md).',
      badRules: '{{rules}} cannot be read: {{problem}}.',
      runTime:
        '{{file}} names the module it imports only at run time: in a folder with a {{rulesFile}} every import names its module plainly, so that {{rules}} can be checked.',
    },
  },
  create(context) {
    const root = resolve(context.cwd);
    const file = resolve(context.filename);
    const found = governing(file, root);
    if (found === null) return {};
    if (found.missing !== undefined) {
      return {
        Program(node) {
          context.report({
            node,
            messageId: 'noRules',
            data: { folder: shown(root, resolve(file, '..')), above: shown(root, found.missing.folder), rulesFile: RULES_FILE },
          });
        },
      };
    }
    const { rules } = found;
    const rulesName = shown(root, rules.path);
    if (rules.problems.length > 0) {
      return {
        Program(node) {
          for (const problem of rules.problems) context.report({ node, messageId: 'badRules', data: { rules: rulesName, problem } });
        },
      };
    }
    const fileName = shown(root, file);

    function check(node, source) {
      const specifier = staticSpecifier(source);
      if (specifier === null) return;
      const { verdict, others } = decide(rules, file, specifier, isTypeOnly(node));
      if (verdict === 'allowed') return;
      if (verdict === 'typeOnly') {
        context.report({ node, messageId: 'typeOnly', data: { file: fileName, specifier, rules: rulesName } });
        return;
      }
      const exception = others.length > 0 ? ` (only ${others.map((section) => `[${section.pattern}]`).join(', ')} there may)` : '';
      // The rule in words: the exception's reason, or what the folder's rules file says of all its files.
      const reason = others.find((section) => section.why !== '')?.why ?? rules.summary;
      const why = reason === '' ? '' : ` ${reason}`;
      context.report({ node, messageId: 'refused', data: { file: fileName, specifier, rules: rulesName, exception, why } });
    }

    /** An import whose module is chosen as the code runs could be anything: no rule can allow it. */
    function checkAtRunTime(node, source) {
      if (staticSpecifier(source) !== null) check(node, source);
      else context.report({ node, messageId: 'runTime', data: { file: fileName, rules: rulesName, rulesFile: RULES_FILE } });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => checkAtRunTime(node, node.source),
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression(node) {
        const [first] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && first !== undefined) checkAtRunTime(node, first);
      },
    };
  },
};
