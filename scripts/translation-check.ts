// Which Chinese texts of the client's sources have no English: every string
// and template literal of src/ that holds a Han character is a text the
// client may show, read whole (a substitution, or a value in a "+" chain of
// texts, stands as "{}", as in the table's patterns). A text is covered when
// the English table has a row or a pattern for it, or when it is a notice of
// several sentences that each have one (the notice translation joins them).
// Texts that only reach the console, and texts the code only compares with,
// are exempt: EXEMPT lists them, with the reason.
import ts from 'typescript';
import { SONVERA_EN } from '../src/browser/language/i18n-en';
import { compileTable, lookUp, sentencesOf, type CompiledTable } from '../src/browser/language/translate';

const HAN = /[\u3400-\u9fff]/;

/** Texts that never reach a page or a dialog: text → why. */
export const EXEMPT: ReadonlyMap<string, string> = new Map([
  ['清理', 'session-rules.ts looks for it in service messages (a conflict with a session still cleaning up)'],
  ['正在运行', 'session-rules.ts looks for it in service messages (a conflict with a running session)'],
  ['账户有未结清欠费', 'balance-notice.ts: the start of a service message that names a debt'],
  ['请先结清欠费', 'balance-notice.ts: the start of a service message that names a debt'],
]);

export interface FoundText {
  line: number;
  text: string;
}

type Part = { text: string } | { value: ts.Expression };

/** The operands of a "+" chain, left to right, looking through parentheses. */
function operands(node: ts.Expression): ts.Expression[] {
  if (ts.isParenthesizedExpression(node)) return operands(node.expression);
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) return [...operands(node.left), ...operands(node.right)];
  return [node];
}

function literalText(node: ts.Node): string | undefined {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : undefined;
}

/** A literal, template or "+" chain with at least one literal, as parts; undefined for anything else. */
function textParts(node: ts.Node): Part[] | undefined {
  const literal = literalText(node);
  if (literal !== undefined) return [{ text: literal }];
  if (ts.isTemplateExpression(node)) {
    return [{ text: node.head.text }, ...node.templateSpans.flatMap((span): Part[] => [{ value: span.expression }, { text: span.literal.text }])];
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const list = operands(node);
    if (!list.some((operand) => literalText(operand) !== undefined || ts.isTemplateExpression(operand))) return undefined;
    return list.flatMap((operand): Part[] => textParts(operand) ?? [{ value: operand }]);
  }
  return undefined;
}

/** The Chinese texts of one source file, each with its line. */
export function chineseTexts(fileName: string, sourceText: string): FoundText[] {
  const source = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: FoundText[] = [];
  const visit = (node: ts.Node): void => {
    // Types and module names are not texts.
    if (ts.isLiteralTypeNode(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    const parts = textParts(node);
    if (!parts) {
      ts.forEachChild(node, visit);
      return;
    }
    const text = parts.map((part) => ('text' in part ? part.text : '{}')).join('').trim();
    if (HAN.test(text)) found.push({ line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, text });
    // Values inside the text may hold texts of their own.
    for (const part of parts) if ('value' in part) visit(part.value);
  };
  visit(source);
  return found;
}

const english: CompiledTable = compileTable(SONVERA_EN);

/** The English table has a row or pattern for the text, or for each of its several sentences. */
export function hasEnglish(text: string, table: CompiledTable = english): boolean {
  if (lookUp(table, text) !== undefined) return true;
  const sentences = sentencesOf(text).filter((sentence) => sentence !== '');
  return sentences.length > 1 && sentences.every((sentence) => lookUp(table, sentence) !== undefined);
}
