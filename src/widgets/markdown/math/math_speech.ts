/**
 * A formula's spoken form, read from its MathML: the phone's screen readers get it as the
 * formula's accessible name (the web hands them the MathML itself). It says the common
 * constructions the way they are read aloud in Chinese, like the bubble's other texts:
 * fractions, powers and indices, roots, sums, integrals and limits, Greek letters and the
 * usual operators. Anything else is read by its characters, so nothing is left out.
 */
import type { MathMlNode } from './math_types';

type Child = MathMlNode | string;

const GREEK: Record<string, string> = {
  α: '阿尔法', β: '贝塔', γ: '伽马', δ: '德尔塔', ε: '艾普西龙', ϵ: '艾普西龙', ζ: '泽塔',
  η: '伊塔', θ: '西塔', ϑ: '西塔', ι: '约塔', κ: '卡帕', λ: '兰姆达', μ: '缪', ν: '纽',
  ξ: '克西', ο: '奥米克戎', π: '派', ρ: '肉', σ: '西格玛', τ: '陶', υ: '宇普西龙',
  φ: '斐', ϕ: '斐', χ: '希', ψ: '普西', ω: '欧米伽',
  Γ: '大写伽马', Δ: '大写德尔塔', Θ: '大写西塔', Λ: '大写兰姆达', Ξ: '大写克西',
  Π: '大写派', Σ: '大写西格玛', Φ: '大写斐', Ψ: '大写普西', Ω: '大写欧米伽',
};

const OPERATORS: Record<string, string> = {
  '+': '加', '-': '减', '\u2212': '减', '=': '等于', '\u2260': '不等于', '<': '小于',
  '>': '大于', '\u2264': '小于等于', '\u2265': '大于等于', '\u2248': '约等于',
  '\u2261': '恒等于', '\u221D': '正比于', '\u00D7': '乘', '\u22C5': '乘', '\u00B7': '乘',
  '*': '乘', '\u2217': '乘', '\u00F7': '除以', '/': '除以', '\u00B1': '正负', '\u2213': '负正',
  '\u2192': '趋于', '\u21D2': '推出', '\u21D4': '当且仅当', '\u2208': '属于',
  '\u2209': '不属于', '\u2282': '包含于', '\u2286': '包含于或等于', '\u222A': '并',
  '\u2229': '交', '\u2200': '对任意', '\u2203': '存在', '\u221E': '无穷', '\u2202': '偏',
  '\u2207': '梯度', '!': '阶乘', '%': '百分号', '\u2032': '撇', '\u2033': '两撇', '|': '竖线',
  '(': '左括号', ')': '右括号', '[': '左方括号', ']': '右方括号', '{': '左花括号',
  '}': '右花括号', '\u27E8': '左尖括号', '\u27E9': '右尖括号', '\u2026': '省略号',
  '\u22EF': '省略号', ',': '逗号', ';': '分号', ':': '比', '\u2218': '复合', '\u22A5': '垂直于',
  '\u2225': '平行于', '\u2220': '角', '\u00B0': '度', '\u2234': '所以', '\u2235': '因为',
  '\u2227': '且', '\u2228': '或', '\u00AC': '非', '\u2205': '空集',
};

/** Large operators with what they are called, read with their limits before the body. */
const LARGE: Record<string, string> = {
  '\u2211': '求和', '\u220F': '求积', '\u222B': '积分', '\u222C': '二重积分', '\u222D': '三重积分',
  '\u222E': '环路积分', '\u22C3': '并集', '\u22C2': '交集', lim: '极限', max: '最大值',
  min: '最小值', sup: '上确界', inf: '下确界',
};

/** Accents over a base, by the mark the engine sets. */
const ACCENTS: Record<string, [before: string, after: string]> = {
  '^': ['', '帽'], '\u02C6': ['', '帽'], '\u00AF': ['', '横杠'], '\u2015': ['', '横杠'],
  '\u2192': ['向量', ''], '\u20D7': ['向量', ''], '\u02D9': ['', '点'], '\u00A8': ['', '两点'],
  '~': ['', '波浪'], '\u02DC': ['', '波浪'],
};

/** Characters that say nothing: function application, invisible times and separators. */
const SILENT = /^[\u2061-\u2064\s]*$/;

function textOf(node: Child): string {
  if (typeof node === 'string') return node;
  return node.children.map(textOf).join('');
}

/** A part that can be read without saying where it ends: one letter, number or name. */
function isSimple(node: Child): boolean {
  if (typeof node === 'string') return true;
  if (['mi', 'mn', 'mtext'].includes(node.tag)) return true;
  if (node.tag === 'mrow' && node.children.length === 1) return isSimple(node.children[0]);
  return false;
}

function token(text: string, tag: string): string {
  if (SILENT.test(text)) return '';
  if (tag === 'mn' || tag === 'mtext') return text;
  if (tag === 'mo' && OPERATORS[text]) return OPERATORS[text];
  if (LARGE[text]) return LARGE[text];
  return [...text].map((c) => GREEK[c] ?? OPERATORS[c] ?? c).join(tag === 'mi' && text.length > 1 ? '' : ' ');
}

function power(base: string, exponent: Child): string {
  const e = textOf(exponent);
  if (e === '2') return `${base} 的平方`;
  if (e === '3') return `${base} 的立方`;
  if (e === '\u2032' || e === '\u2033') return `${base} ${token(e, 'mo')}`;
  return `${base} 的 ${read(exponent)} 次方`;
}

/** A large operator with its limits: "从 i 等于 1 到 n 的求和". */
function withLimits(op: Child, lower: Child | null, upper: Child | null): string | null {
  const name = LARGE[textOf(op).trim()];
  if (!name) return null;
  if (name === '极限' && lower) return `${read(lower)} 的极限`;
  if (lower && upper) return `从 ${read(lower)} 到 ${read(upper)} 的${name}`;
  if (lower) return `${read(lower)} 上的${name}`;
  return upper ? `到 ${read(upper)} 的${name}` : name;
}

const MINUS = new Set(['-', '\u2212']);
const isOperator = (n: Child | undefined) => n !== undefined && typeof n !== 'string' && n.tag === 'mo';

/** A row; a minus that opens it or follows an operator is a sign: "负". */
function readAll(children: Child[]): string {
  return children
    .map((child, i) =>
      isOperator(child) && MINUS.has(textOf(child)) && (i === 0 || isOperator(children[i - 1])) ? '负' : read(child),
    )
    .filter((s) => s !== '')
    .join(' ');
}

function read(node: Child): string {
  if (typeof node === 'string') return token(node, 'mtext');
  const [a, b, c] = node.children;
  switch (node.tag) {
    case 'mi':
    case 'mn':
    case 'mo':
    case 'mtext':
    case 'ms':
      return token(textOf(node), node.tag);
    case 'mspace':
    case 'mphantom':
    case 'none':
    case 'mprescripts':
      return '';
    case 'mfrac':
      if (node.attrs.linethickness === '0') return `${read(a)} 选 ${read(b)}`;
      return isSimple(a) && isSimple(b)
        ? `${read(b)} 分之 ${read(a)}`
        : `分数，分子 ${read(a)}，分母 ${read(b)}，分数结束`;
    case 'msqrt':
      return node.children.length === 1 && isSimple(a) ? `根号 ${read(a)}` : `根号下 ${readAll(node.children)}，根号结束`;
    case 'mroot':
      return `${read(b)} 次根号${isSimple(a) ? ' ' : '下 '}${read(a)}${isSimple(a) ? '' : '，根号结束'}`;
    case 'msup':
      return withLimits(a, null, b) ?? power(read(a), b);
    case 'msub':
      return withLimits(a, b, null) ?? `${read(a)} 下标 ${read(b)}`;
    case 'msubsup':
      return withLimits(a, b, c) ?? power(`${read(a)} 下标 ${read(b)}`, c);
    case 'munderover':
      return withLimits(a, b, c) ?? `${read(a)} 下方 ${read(b)} 上方 ${read(c)}`;
    case 'munder':
      return withLimits(a, b, null) ?? `${read(a)} 下方 ${read(b)}`;
    case 'mover': {
      const accent = ACCENTS[textOf(b).trim()];
      if (accent) return [accent[0], read(a), accent[1]].filter(Boolean).join(' ');
      return withLimits(a, null, b) ?? `${read(a)} 上方 ${read(b)}`;
    }
    case 'mtable': {
      const rows = node.children.filter((r): r is MathMlNode => typeof r !== 'string');
      const said = rows.map((row, i) => `第 ${i + 1} 行 ${row.children.map(read).join('，')}`);
      return `${rows.length} 行的表，${said.join('；')}，表结束`;
    }
    default: {
      // A matrix or a binomial in its brackets: the brackets are part of the construction.
      const inner = typeof b === 'string' ? null : b;
      if (node.children.length === 3 && isOperator(a) && isOperator(c) && inner) {
        if (inner.tag === 'mtable') return read(inner).replace(/的表/, '的矩阵').replace('表结束', '矩阵结束');
        if (inner.tag === 'mfrac' && inner.attrs.linethickness === '0') return read(inner);
      }
      return readAll(node.children);
    }
  }
}

/** The formula read aloud; empty when there is nothing to say. */
export function spokenMath(math: MathMlNode): string {
  return read(math).replace(/\s+/g, ' ').replace(/ ([，；])/g, '$1').trim();
}
