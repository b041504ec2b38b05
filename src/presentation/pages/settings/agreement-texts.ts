// The terms of service and the privacy policy. Both are fixed Chinese texts, shown in Chinese whatever the
// interface language; only the page title follows the language.
import { I18n } from '../../../core/i18n/i18n';

export const AgreementType = { terms: 'terms', privacy: 'privacy' } as const;
export type AgreementType = (typeof AgreementType)[keyof typeof AgreementType];
export const AGREEMENT_TYPES: readonly AgreementType[] = [AgreementType.terms, AgreementType.privacy];

export function agreementTitle(type: AgreementType): string {
  return I18n.get(type === AgreementType.terms ? 'settings.terms' : 'settings.privacy');
}

export interface AgreementBlock {
  kind: 'title' | 'content';
  text: string;
  /** The last body: the date of the last update and the version. */
  closing?: boolean;
}

export const AGREEMENT_LAST_UPDATED = '最后更新日期：2026年4月21日';
export const AGREEMENT_VERSION = '版本：1.0.0';

type Section = readonly [title: string, body: string];

const items = (...lines: string[]) => lines.map((l, i) => `${i + 1}. ${l}`).join('\n\n');

function termsSections(email: string): Section[] {
  return [
    [
      '一、服务条款的接受',
      '欢迎使用 Tonvane！在使用本应用之前，请您仔细阅读本服务条款。您使用本应用，即表示您已阅读、理解并同意接受本条款的全部内容。如果您不同意本条款的任何内容，请不要使用本应用。',
    ],
    [
      '二、服务描述',
      `Tonvane 是一款基于 Suno AI 技术的音乐创作工具，为您提供以下服务：

${items(
  'AI 音乐生成：根据您输入的描述或歌词，生成完整的音乐作品；',
  'AI 辅助歌词创作：借助人工智能模型，帮助您创作和完善歌词；',
  '作品管理与分享：保存、管理您创作的音乐作品，并可将其分享给其他用户。',
)}`,
    ],
    [
      '三、用户账户',
      items(
        '您应当提供准确、真实的注册信息；',
        '您有责任妥善保管您的账户信息和密码，并对您账户下发生的所有活动承担责任；',
        '您不得将账户转让或出借给他人使用；',
        '如发现账户被盗用，请立即通知我们。',
      ),
    ],
    [
      '四、用户行为规范',
      `您在使用本应用时，不得从事以下行为：

${items(
  '发布、传播违法、有害或侵犯他人权益的内容；',
  '侵犯他人的知识产权或其他合法权益；',
  '利用本应用进行商业欺诈或其他违法活动；',
  '干扰或破坏本应用的正常运行；',
  '未经授权访问他人的账户或数据；',
  '使用自动化工具批量生成内容。',
)}`,
    ],
    [
      '五、知识产权',
      items(
        '您使用本应用创作的作品，其知识产权的归属依照适用的法律法规确定；',
        '本应用的软件、技术、商标等知识产权归 Tonvane 所有；',
        '您授予 Tonvane 在提供服务的范围内使用您所创作内容的权利。',
      ),
    ],
    [
      '六、免责声明',
      items(
        '本服务按“现状”提供，我们不作任何明示或暗示的保证；',
        '对于因使用本应用而产生的任何直接或间接损失，我们不承担责任；',
        'AI 生成的内容可能存在不准确或不恰当之处，请您自行判断；',
        '对于第三方提供的服务或链接，我们不承担任何责任。',
      ),
    ],
    [
      '七、服务变更与终止',
      items(
        '我们保留随时修改或中断服务的权利；',
        '对于违反本条款的用户，我们有权终止其账户；',
        '服务终止后，您的用户数据可能会被删除。',
      ),
    ],
    [
      '八、条款修改',
      '我们可能会不时更新本服务条款，更新后的条款将在本应用内公布。您在条款更新后继续使用本应用，即表示您接受修改后的条款。',
    ],
    [
      '九、联系我们',
      `如您对本服务条款有任何疑问，请通过以下方式联系我们：

邮箱：${email}`,
    ],
  ];
}

function privacySections(email: string): Section[] {
  return [
    [
      '一、引言',
      'Tonvane（以下简称“我们”）非常重视用户的隐私保护。本隐私政策说明我们如何收集、使用、存储和保护您的个人信息。请您在使用本应用之前仔细阅读本政策。',
    ],
    [
      '二、信息收集',
      `我们可能收集以下信息：

1. 账户信息
   - 用户名
   - 头像
   - 电子邮箱地址（可选）

2. 使用数据
   - 您创作的音乐作品
   - 歌词内容
   - 使用记录

3. 设备信息
   - 设备型号
   - 操作系统版本
   - 设备标识符

4. 配置信息
   - 您配置的 API 密钥
   - 应用设置`,
    ],
    [
      '三、信息使用',
      `我们收集的信息将用于：

${items(
  '提供和维护服务；',
  '处理您的创作请求；',
  '保存您的音乐作品和歌词；',
  '改进服务质量和用户体验；',
  '提供技术支持。',
)}`,
    ],
    [
      '四、信息存储',
      items(
        '您的数据主要存储在您的设备本地；',
        '除非您主动使用云同步功能，我们不会将您的个人数据上传到我们的服务器；',
        '音乐作品和歌词存储在本地数据库中；',
        'API 密钥等敏感信息仅存储在您的设备上。',
      ),
    ],
    [
      '五、信息共享',
      `我们不会出售、出租或与第三方共享您的个人信息，但以下情况除外：

${items(
  '获得您的明确同意；',
  '法律法规要求；',
  '为保护我们或用户的合法权益所必需；',
  '您使用的第三方服务（如 AI 模型 API）可能需要获取必要的数据。',
)}`,
    ],
    [
      '六、信息安全',
      `我们采取以下措施保护您的信息安全：

${items('本地存储加密；', 'API 密钥安全存储；', '使用 HTTPS 加密传输；', '定期进行安全审计。')}

但请注意，没有任何安全措施是绝对安全的。`,
    ],
    [
      '七、用户权利',
      `您享有以下权利：

${items(
  '访问权：随时查看您的个人数据；',
  '更正权：更正不准确的个人信息；',
  '删除权：删除您的账户和数据；',
  '导出权：导出您的音乐作品；',
  '撤回同意：撤回您对数据处理的同意。',
)}`,
    ],
    [
      '八、未成年人保护',
      '本应用不面向 13 岁以下的儿童。如果您是监护人，发现您的孩子未经您的授权使用了本应用，请与我们联系。',
    ],
    [
      '九、隐私协议更新',
      '我们可能会不时更新本隐私政策，更新后的政策将在本应用内公布。您在政策更新后继续使用本应用，即表示您接受修改后的政策。',
    ],
    [
      '十、联系我们',
      `如您对本隐私政策有任何疑问或建议，请通过以下方式联系我们：

邮箱：${email}

我们将在收到您的反馈后尽快回复。`,
    ],
  ];
}

/** The blocks of one text in order: each section's title and body, then the closing body. */
export function agreementBlocks(type: AgreementType, contactEmail: string): AgreementBlock[] {
  const sections = type === AgreementType.terms ? termsSections(contactEmail) : privacySections(contactEmail);
  return [
    ...sections.flatMap(([title, body]): AgreementBlock[] => [
      { kind: 'title', text: title },
      { kind: 'content', text: body },
    ]),
    { kind: 'content', text: `${AGREEMENT_LAST_UPDATED}\n${AGREEMENT_VERSION}`, closing: true },
  ];
}
