import { describe, expect, it } from 'vitest';

import {
  AGREEMENT_LAST_UPDATED,
  AGREEMENT_TYPES,
  AGREEMENT_VERSION,
  agreementBlocks,
  AgreementType,
} from './agreement-texts';

const TITLES: Record<AgreementType, string[]> = {
  terms: [
    '一、服务条款的接受',
    '二、服务描述',
    '三、用户账户',
    '四、用户行为规范',
    '五、知识产权',
    '六、免责声明',
    '七、服务变更与终止',
    '八、条款修改',
    '九、联系我们',
  ],
  privacy: [
    '一、引言',
    '二、信息收集',
    '三、信息使用',
    '四、信息存储',
    '五、信息共享',
    '六、信息安全',
    '七、用户权利',
    '八、未成年人保护',
    '九、隐私协议更新',
    '十、联系我们',
  ],
};

// Numbered items per section body, in order (0: the body is plain prose).
const NUMBERED: Record<AgreementType, number[]> = {
  terms: [0, 3, 4, 6, 3, 4, 3, 0, 0],
  privacy: [0, 4, 5, 4, 4, 4, 5, 0, 0, 0],
};

describe.each(AGREEMENT_TYPES)('the %s text', (type) => {
  const blocks = agreementBlocks(type, 'help@example.org');
  const sections = blocks.slice(0, -1);
  const bodies = sections.filter((b) => b.kind === 'content');

  it('is each section title verbatim followed by one body, then the closing lines', () => {
    expect(sections.map((b) => b.kind)).toEqual(TITLES[type].flatMap(() => ['title', 'content']));
    expect(sections.filter((b) => b.kind === 'title').map((b) => b.text)).toEqual(TITLES[type]);
    expect(blocks.at(-1)).toEqual({
      kind: 'content',
      text: '最后更新日期：2026年4月21日\n版本：1.0.0',
      closing: true,
    });
    expect(`${AGREEMENT_LAST_UPDATED}\n${AGREEMENT_VERSION}`).toBe(blocks.at(-1)!.text);
  });

  it('numbers its items "1. ", "2. " … with an empty line between them', () => {
    const counts = bodies.map((b) => b.text.match(/^\d+\. /gm)?.length ?? 0);
    expect(counts).toEqual(NUMBERED[type]);
    for (const b of bodies) {
      const numbers = (b.text.match(/^(\d+)\. /gm) ?? []).map((m) => parseInt(m, 10));
      expect(numbers).toEqual(numbers.map((_, i) => i + 1));
      expect(b.text).not.toMatch(/\n\d+\. [^\n]*\n\d+\. /);
    }
  });

  it('ends with the contact section giving the configured address, and calls the app Tonvane', () => {
    expect(bodies.at(-1)!.text).toContain('\n\n邮箱：help@example.org');
    expect(bodies.filter((b) => b.text.includes('邮箱：'))).toHaveLength(1);
    expect(bodies[0].text).toContain('Tonvane');
    expect(blocks.map((b) => b.text).join('')).not.toContain('Vorel');
  });
});

describe('the privacy text', () => {
  it('lists the collected information as indented dash items under four kinds', () => {
    const body = agreementBlocks(AgreementType.privacy, 'x@y.z')[3].text;
    expect(body.match(/^ {3}- /gm)).toHaveLength(11);
    expect(body).toContain('4. 配置信息\n   - 您配置的 API 密钥\n   - 应用设置');
  });
});
