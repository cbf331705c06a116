// Which Chinese texts of the client's sources have no English: every string
// and template literal of src/ that holds a Han character is a text the
// client may show, read whole (a substitution, or a value in a "+" chain of
// texts, stands as "{}", as in the table's patterns; a condition with a text
// in a branch gives one spelling per branch). A text is covered when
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
  ['已停止测试，同传任务已停止。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['请先停止缓存回看，再生成新的同传。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['请等待原同传任务停止，再播放缓存。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['缓存回看授权已过期，请重新继续播放。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['缓存回看计量无效。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['缓存播放授权不存在。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['缓存播放预留已满，请先结算前一段。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['测试已停止或已切换。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['正在将真实视频区域和原声音频直接推到火山…', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['直推测试配置不可用。', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['浏览器正在直连火山检查源流画面和声音，随后启动Sonvera同传…', 'viewer: reaches the status line only through its display rewrite, whose result has a row'],
  ['后台', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['本次测试', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['本次同传', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['测试时长', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['观看时长', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['测试会话', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['同传会话', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['测试配置', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['配置', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['测试已停止', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['同传已停止', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
  ['同传', 'viewer-rules.ts: a piece of the display rewrite, never shown alone'],
]);

export interface FoundText {
  line: number;
  text: string;
}

/** A piece of a text: literal text, a value shown as "{}", or the branches of a condition. */
type Part = { text: string } | { value: ts.Expression } | { choice: Part[][]; condition: ts.Expression };

/** At most this many spellings of one text are checked; further conditions count as values. */
const MAX_VARIANTS = 32;

function unwrap(node: ts.Expression): ts.Expression {
  return ts.isParenthesizedExpression(node) ? unwrap(node.expression) : node;
}

/** The operands of a "+" chain, left to right, looking through parentheses. */
function operands(node: ts.Expression): ts.Expression[] {
  const inner = unwrap(node);
  if (ts.isBinaryExpression(inner) && inner.operatorToken.kind === ts.SyntaxKind.PlusToken) return [...operands(inner.left), ...operands(inner.right)];
  return [inner];
}

function literalText(node: ts.Node): string | undefined {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : undefined;
}

/** A value inside a text: a condition with a text in a branch stands for each branch, anything else for "{}". */
function valuePart(node: ts.Expression): Part {
  const inner = unwrap(node);
  if (ts.isConditionalExpression(inner)) {
    const yes = textParts(inner.whenTrue);
    const no = textParts(inner.whenFalse);
    if (yes || no) return { choice: [yes ?? [{ value: inner.whenTrue }], no ?? [{ value: inner.whenFalse }]], condition: inner.condition };
  }
  return { value: node };
}

/** A literal, template or "+" chain with at least one literal, as parts; undefined for anything else. */
function textParts(node: ts.Node): Part[] | undefined {
  const literal = literalText(node);
  if (literal !== undefined) return [{ text: literal }];
  if (ts.isParenthesizedExpression(node)) return textParts(node.expression);
  if (ts.isTemplateExpression(node)) {
    return [{ text: node.head.text }, ...node.templateSpans.flatMap((span): Part[] => [valuePart(span.expression), { text: span.literal.text }])];
  }
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    const list = operands(node);
    if (!list.some((operand) => literalText(operand) !== undefined || ts.isTemplateExpression(operand))) return undefined;
    return list.flatMap((operand): Part[] => textParts(operand) ?? [valuePart(operand)]);
  }
  return undefined;
}

/** Every spelling of the parts, a condition giving one per branch. */
function spellings(parts: Part[]): string[] {
  let texts = [''];
  for (const part of parts) {
    if ('text' in part) texts = texts.map((text) => text + part.text);
    else if ('value' in part || texts.length * part.choice.length > MAX_VARIANTS) texts = texts.map((text) => `${text}{}`);
    else texts = texts.flatMap((text) => part.choice.flatMap((branch) => spellings(branch).map((tail) => text + tail)));
  }
  return texts;
}

/** The values inside the parts (and the conditions of their choices), which may hold texts of their own. */
function values(parts: Part[]): ts.Node[] {
  return parts.flatMap((part): ts.Node[] => {
    if ('text' in part) return [];
    if ('value' in part) return [part.value];
    return [part.condition, ...part.choice.flatMap(values)];
  });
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
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    for (const text of new Set(spellings(parts).map((spelling) => spelling.trim()))) {
      if (HAN.test(text)) found.push({ line, text });
    }
    for (const value of values(parts)) visit(value);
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
