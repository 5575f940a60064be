/**
 * The two documents the login screen opens from its agreement row, in both interface
 * languages. Plain text: the Chinese sections numbered in Chinese with paragraphs indented by
 * two ideographic spaces; the English ones numbered with Roman numerals, indented by spaces.
 */

export type AgreementKind = '用户协议' | '隐私政策';

/**
 * Two U+3000 characters, written as escapes because in an editor they look like any other blank.
 * Each is as wide as one Chinese character, so a paragraph starts two characters in. JavaScript's
 * trim() counts U+3000 as white space: trimming a finished document would strip the indent of its
 * first paragraph and leave the later ones indented.
 */
const P = '\u3000\u3000';
/**
 * Four ordinary spaces, which HTML collapses by default, unlike U+3000. On the web this indent
 * therefore shows only where the text is displayed with its white space preserved.
 */
const EN_P = '    ';

/**
 * Flattens one document into a single string: the intro paragraphs come first, then each section's
 * title followed by its paragraphs. For example doc(['a'], [['T', ['b', 'c']]], '--') gives '--a',
 * 'T', '--b' and '--c', with a blank line between neighbours. The indent falls back to the Chinese
 * one, so a document in another language has to pass its own. The four calls below run when the
 * module is first imported, so each text is built once and agreementText merely picks a finished
 * string.
 */
function doc(intro: string[], sections: [string, string[]][], indent = P): string {
  // map returns a new array, so the pushes below extend that copy and leave the caller's intro as
  // it was. With an empty intro the document simply starts at its first section title.
  const blocks = intro.map((p) => indent + p);
  for (const [title, paragraphs] of sections) {
    // Titles go in without the indent. In plain text that is what sets a heading apart from the
    // paragraphs around it, as no other marking is added. A section with an empty paragraph list
    // would still show its title.
    blocks.push(title);
    // The indent is put once at the front of each array entry. A line break inside an entry would
    // start a line with no indent, so a new paragraph needs an entry of its own. Numbers such as
    // "1. " are part of the strings and are not generated here: inserting or removing a paragraph
    // means renumbering the ones after it by hand.
    for (const p of paragraphs) blocks.push(indent + p);
  }
  // The separator stands between blocks only, so the text neither starts nor ends with a blank
  // line. The gap under a title is the same as the gap between two paragraphs. The user agreement,
  // with one intro paragraph and four sections of four paragraphs each, comes to 1 + 4 × (1 + 4) =
  // 21 blocks and 20 separators.
  return blocks.join('\n\n');
}

/**
 * Leaves out the third argument and so gets the ideographic indent. It has the same four sections,
 * in the same order and with the same paragraph numbers, as USER_AGREEMENT_EN. The parameter types
 * accept any number of sections and paragraphs, so the compiler does not notice when one language
 * gains a clause the other lacks: edit both together. Section one also quotes the wording of the
 * consent checkbox, which ties this text to that label.
 */
export const USER_AGREEMENT = doc(
  [
    '欢迎使用维洛智能助手（以下简称“本服务”）。本协议是您与本服务运营方 Tesvar（以下简称“我们”）之间就使用本服务所订立的协议。请您在注册、登录或使用本服务前仔细阅读本协议的全部内容。',
  ],
  [
    [
      '一、协议概述与接受规则',
      [
        '1. 本协议内容包括协议正文以及我们已经发布或将来可能发布的各类规则。所有规则为本协议不可分割的组成部分，与协议正文具有同等效力。',
        '2. 您勾选“我已阅读并同意《用户协议》与《隐私政策》”并完成登录或注册，即视为您已充分阅读、理解并接受本协议的全部内容。如您不同意本协议的任何条款，请停止注册或使用本服务。',
        '3. 若您未满十八周岁，请在监护人的陪同下阅读本协议，并在取得监护人同意后使用本服务。',
        '4. 我们可能根据业务调整或法律法规的变化修订本协议。修订后的协议将在应用内公布，您在协议变更后继续使用本服务的，视为接受修订后的协议。',
      ],
    ],
    [
      '二、服务说明与使用权',
      [
        '1. 本服务是一款基于人工智能技术的对话助手，向您提供文字对话、语音输入转写、会话管理、个性化设置与意见反馈等功能。具体功能以应用实际提供的为准，我们可能对功能进行增加、调整或下线。',
        '2. 在您遵守本协议的前提下，我们授予您一项个人的、不可转让的、非独占的、可撤销的使用许可，仅供您以非商业目的使用本服务。',
        '3. 本服务的软件、界面设计、标识及相关内容的知识产权归我们或相关权利人所有。未经书面许可，您不得对本服务进行复制、修改、反向工程、出租、转售或用于其他商业用途。',
        '4. 为保障服务的稳定与安全，我们可能在必要时对服务进行维护、升级或临时中断，并将尽可能提前通知。',
      ],
    ],
    [
      '三、用户的权利与义务',
      [
        '1. 您有权按照本协议使用本服务，有权查看、管理自己的会话记录，并可随时通过设置页面修改个人偏好或退出登录。',
        '2. 您应妥善保管自己的账号和密码，因您自身原因导致账号被他人使用所产生的后果，由您自行承担。发现账号被盗用时，请及时通过意见反馈与我们联系。',
        '3. 您承诺不利用本服务制作、上传、传播违反法律法规、侵害他人合法权益或违背公序良俗的内容，不从事干扰本服务正常运行、批量注册账号、恶意调用接口等行为。',
        '4. 如您违反上述约定，我们有权视情节采取警告、限制功能、暂停或终止服务等措施，并保留依法追究责任的权利。',
      ],
    ],
    [
      '四、人工智能生成内容的责任',
      [
        '1. 本服务中智能助手的回复由人工智能模型自动生成，可能存在错误、遗漏或过时的信息，不代表我们的观点或立场。',
        '2. 人工智能生成的内容仅供参考，不构成医疗、法律、金融、投资等任何专业意见。涉及您的健康、财产、人身安全等重要事项时，请咨询具备资质的专业人士。',
        '3. 您应当对使用生成内容的方式及其后果自行判断并承担责任。将生成内容对外发布或用于其他用途时，请确保不侵犯他人合法权益并符合相关法律法规。',
        '4. 如您发现生成内容存在违法或不当信息，欢迎通过意见反馈告知我们，我们将及时核查处理并持续改进模型与服务。',
      ],
    ],
  ],
);

/**
 * Nine sections holding 2, 5, 4, 3, 2, 3, 2, 2 and 3 paragraphs, 26 in all; with nine titles and
 * one intro paragraph that makes 36 blocks, the same as in PRIVACY_POLICY_EN. Several clauses
 * describe concrete behaviour: what is kept on the device, when voice is recorded, that picked
 * pictures are not uploaded, and that signing out deletes the token. A change to any of these in
 * the app makes the matching clause untrue until both languages are updated.
 */
export const PRIVACY_POLICY = doc(
  [
    '维洛智能助手（以下简称“本服务”）由 Tesvar（以下简称“我们”）运营。我们深知个人信息对您的重要性，并将按照法律法规的要求，采取相应的措施保护您的个人信息。请您在使用本服务前仔细阅读本政策。',
  ],
  [
    [
      '一、总则',
      [
        '1. 本政策适用于您通过本应用使用本服务时我们对您个人信息的收集、使用、存储、共享与保护。',
        '2. 我们遵循合法、正当、必要和诚信的原则处理您的个人信息，只收集为实现服务功能所必需的信息。',
      ],
    ],
    [
      '二、我们收集的信息',
      [
        '1. 账号信息：您注册时提供的用户名、邮箱或手机号以及密码。密码仅以加密摘要形式保存，我们无法获知您的明文密码。',
        '2. 对话内容：您发送给智能助手的文字、语音转写结果以及智能助手的回复，用于保存您的会话记录。',
        '3. 语音信息：仅在您按住说话时录制，录音上传用于转写为文字，转写完成后不作其他用途。',
        '4. 设置与反馈：您在设置页面选择的偏好（如夜间模式、界面语言），以及您主动提交的意见反馈和联系方式。',
        '5. 本应用在您的设备上仅保存登录所需的访问令牌和您最后选择的界面语言，不读取您的通讯录、位置等与服务无关的信息。相册中的图片只在您主动选择时于本机显示，不会上传。',
      ],
    ],
    [
      '三、信息的使用目的',
      [
        '1. 为您提供注册、登录、对话、语音转写、会话管理等核心功能。',
        '2. 保存并同步您的个性化设置，使您在不同设备上获得一致的体验。',
        '3. 处理您的反馈，排查故障，保障账号与服务安全，改进服务质量。',
        '4. 如需将信息用于本政策未载明的其他目的，我们将事先征得您的同意。',
      ],
    ],
    [
      '四、信息的存储与保护',
      [
        '1. 您的个人信息存储于我们的服务器，存储期限为实现服务目的所必需的最短时间。您的账号注销后，我们将删除或匿名化处理您的个人信息。',
        '2. 我们采用传输加密、访问控制、密码加密存储等安全措施，防止个人信息遭到未经授权的访问、泄露、篡改或丢失。',
        '3. 如不幸发生个人信息安全事件，我们将按照法律法规的要求及时告知您，并采取措施降低影响。',
      ],
    ],
    [
      '五、信息的共享、转让与公开披露',
      [
        '1. 我们不会向任何第三方出售您的个人信息。',
        '2. 除以下情形外，未经您的同意，我们不会共享、转让或公开披露您的个人信息：依据法律法规或有权机关的要求；为维护您或他人的生命、财产等重大合法权益；在合并、收购等情形下转让时，我们会要求受让方继续受本政策约束。',
      ],
    ],
    [
      '六、您的隐私权利',
      [
        '1. 您有权查阅、更正您的账号信息和偏好设置，有权删除您的会话记录。',
        '2. 您可以随时退出登录；退出后，本机保存的访问令牌将被删除。',
        '3. 您可以通过意见反馈申请注销账号或撤回同意。我们将在核实身份后及时处理，撤回同意不影响此前基于同意已进行的处理。',
      ],
    ],
    [
      '七、未成年人保护',
      [
        '1. 我们非常重视对未成年人个人信息的保护。若您是未满十八周岁的未成年人，请在监护人的指导下使用本服务。',
        '2. 若您是未满十四周岁的儿童，须在取得监护人同意后方可注册使用本服务。如我们发现在未获监护人同意的情况下收集了儿童的个人信息，将尽快删除相关信息。',
      ],
    ],
    [
      '八、第三方服务',
      [
        '1. 为实现智能对话与语音转写功能，您的对话内容和录音可能由我们委托的模型服务提供方处理。我们会要求其按照不低于本政策的标准保护您的信息，并仅为提供服务的目的使用。',
        '2. 本服务中可能包含指向第三方网站或服务的链接，第三方的信息处理活动适用其自身的隐私政策，请您注意查阅。',
      ],
    ],
    [
      '九、政策的更新',
      [
        '1. 我们可能适时修订本政策。政策发生重大变更时，我们将在应用内以显著方式通知您。',
        '2. 若您在政策更新后继续使用本服务，即表示您同意接受更新后的政策。',
        '3. 如您对本政策有任何疑问、意见或建议，请通过应用内的意见反馈与我们联系。',
      ],
    ],
  ],
);

/**
 * The paragraphs mirror the Chinese agreement one for one, down to the age of eighteen in the
 * third clause. The intro defines "the Service" and "we", and the later clauses use those terms
 * without explaining them, so the definitions have to stay in the first paragraph. EN_P at the end
 * of the call is needed: without it these paragraphs would get the ideographic indent.
 */
export const USER_AGREEMENT_EN = doc(
  [
    'Welcome to the Velora assistant (the "Service"). This agreement is made between you and Tesvar, the operator of the Service ("we"), about your use of the Service. Please read all of it carefully before you register, sign in or use the Service.',
  ],
  [
    [
      'I. Overview and acceptance',
      [
        '1. This agreement consists of its main text and the rules we have published or may publish. All rules are an integral part of this agreement and have the same effect as its main text.',
        '2. By ticking "I have read and agree to the User Agreement and the Privacy Policy" and signing in or registering, you confirm that you have read, understood and accepted this agreement in full. If you do not agree to any of its terms, please do not register or use the Service.',
        '3. If you are under eighteen, please read this agreement together with your guardian and use the Service only with their consent.',
        '4. We may revise this agreement when our business or the law changes. The revised agreement is published in the app; using the Service after a change means you accept the revised agreement.',
      ],
    ],
    [
      'II. The Service and your right to use it',
      [
        '1. The Service is a conversational assistant based on artificial intelligence. It offers text conversations, voice input transcribed to text, session management, personal settings and feedback. The features are those the app actually offers; we may add, change or withdraw features.',
        '2. As long as you comply with this agreement, we grant you a personal, non-transferable, non-exclusive and revocable licence to use the Service for non-commercial purposes.',
        '3. The intellectual property in the software, the interface design, the marks and related content of the Service belongs to us or to the respective right holders. Without written permission you may not copy, modify, reverse engineer, rent, resell or otherwise commercially use the Service.',
        '4. To keep the Service stable and secure, we may maintain, upgrade or briefly interrupt it when necessary, and will give notice in advance where we can.',
      ],
    ],
    [
      'III. Your rights and duties',
      [
        '1. You may use the Service under this agreement, view and manage your own sessions, and change your preferences or sign out at any time on the settings page.',
        '2. Keep your account and password safe. You bear the consequences of others using your account through your own fault. If your account is misused, please tell us through the feedback page.',
        '3. You agree not to use the Service to create, upload or spread content that breaks the law, infringes the rights of others or offends public order and morals, and not to disrupt the Service, register accounts in bulk or call its interfaces maliciously.',
        '4. If you break these terms, we may, depending on the case, warn you, restrict features, or suspend or end the Service, and reserve the right to pursue liability under the law.',
      ],
    ],
    [
      'IV. Responsibility for AI-generated content',
      [
        '1. The replies of the assistant are generated automatically by an artificial intelligence model. They may contain errors, omissions or outdated information and do not represent our views or positions.',
        '2. AI-generated content is for reference only and is not medical, legal, financial, investment or any other professional advice. For important matters concerning your health, property or safety, please consult a qualified professional.',
        '3. You decide how you use generated content and bear its consequences. When you publish generated content or use it for other purposes, make sure it does not infringe the rights of others and complies with the law.',
        '4. If you find unlawful or inappropriate generated content, please tell us through the feedback page. We will check it promptly and keep improving the model and the Service.',
      ],
    ],
  ],
  EN_P,
);

/**
 * Strings that contain an apostrophe, such as the one on the assistant's replies, are in double
 * quotes, while the others use single quotes and may hold double ones. The exceptions in section V
 * are strung together with semicolons inside one entry, because splitting them into entries would
 * turn each into a separate indented block. The ages of eighteen and fourteen in section VII also
 * stand in the Chinese policy and have to change there too.
 */
export const PRIVACY_POLICY_EN = doc(
  [
    'The Velora assistant (the "Service") is operated by Tesvar ("we"). We know how much your personal information matters to you, and we protect it as the law requires. Please read this policy carefully before you use the Service.',
  ],
  [
    [
      'I. General provisions',
      [
        '1. This policy covers how we collect, use, store, share and protect your personal information when you use the Service through this app.',
        '2. We handle your personal information lawfully, fairly, only as far as necessary and in good faith, and collect only what the features of the Service need.',
      ],
    ],
    [
      'II. Information we collect',
      [
        '1. Account information: the username, email or phone number and password you give when registering. Passwords are kept only as encrypted digests; we cannot know your password.',
        "2. Conversations: the text you send to the assistant, the transcripts of your voice input and the assistant's replies, kept as your session history.",
        '3. Voice: recorded only while you hold the talk button; the recording is uploaded to be transcribed to text and is used for nothing else.',
        '4. Settings and feedback: the preferences you choose on the settings page (such as night mode and the interface language), and the feedback and contact details you submit.',
        '5. On your device the app keeps only the access token needed to stay signed in and the interface language you chose last. It does not read your contacts, your location or anything else unrelated to the Service. Pictures from your photo library are shown on the device only when you pick them, and are never uploaded.',
      ],
    ],
    [
      'III. What we use the information for',
      [
        '1. To provide registration, sign-in, conversations, voice transcription, session management and the other core features.',
        '2. To keep and synchronise your personal settings, so that you have the same experience on different devices.',
        '3. To handle your feedback, investigate faults, keep accounts and the Service secure, and improve the quality of the Service.',
        '4. If we need to use the information for a purpose this policy does not state, we will ask for your consent first.',
      ],
    ],
    [
      'IV. Storage and protection',
      [
        '1. Your personal information is stored on our servers for no longer than the purposes of the Service require. After your account is closed, we delete or anonymise your personal information.',
        '2. We use encrypted transport, access control, encrypted password storage and other measures to prevent unauthorised access to, disclosure, alteration or loss of personal information.',
        '3. Should a security incident affecting personal information occur, we will inform you promptly as the law requires and take measures to limit its impact.',
      ],
    ],
    [
      'V. Sharing, transfer and public disclosure',
      [
        '1. We do not sell your personal information to any third party.',
        '2. We do not share, transfer or publicly disclose your personal information without your consent, except: as required by law or by a competent authority; to protect major lawful interests such as the life or property of you or others; and on a transfer in a merger or acquisition, where we require the recipient to remain bound by this policy.',
      ],
    ],
    [
      'VI. Your privacy rights',
      [
        '1. You may view and correct your account information and preferences, and delete your sessions.',
        '2. You may sign out at any time; signing out deletes the access token kept on the device.',
        '3. You may ask through the feedback page to close your account or withdraw your consent. We will handle it promptly after verifying your identity; withdrawing consent does not affect processing already done with it.',
      ],
    ],
    [
      'VII. Protection of minors',
      [
        "1. We take the protection of minors' personal information very seriously. If you are under eighteen, please use the Service under the guidance of your guardian.",
        "2. Children under fourteen may register and use the Service only with their guardian's consent. If we find that we have collected a child's personal information without that consent, we will delete it as soon as possible.",
      ],
    ],
    [
      'VIII. Services of other providers',
      [
        '1. To provide the conversations and voice transcription, your conversations and recordings may be processed by model service providers we engage. We require them to protect your information to a standard no lower than this policy and to use it only to provide the Service.',
        '2. The Service may contain links to websites or services of others. Their handling of information is governed by their own privacy policies; please read them.',
      ],
    ],
    [
      'IX. Updates to this policy',
      [
        '1. We may revise this policy from time to time. We will tell you prominently in the app about any significant change.',
        '2. If you keep using the Service after the policy has been updated, you accept the updated policy.',
        '3. If you have any question, comment or suggestion about this policy, please contact us through the feedback page in the app.',
      ],
    ],
  ],
  EN_P,
);

/** The document in the interface language: English for "en", Chinese for every other code. */
export function agreementText(kind: AgreementKind, language = 'zh'): string {
  // The code is compared exactly: "en" gets English, whereas "EN" or "en-US" falls through to the
  // Chinese texts below. The kind stays one of the two Chinese literals in either language, so
  // agreementText('隐私政策', 'en') returns PRIVACY_POLICY_EN.
  if (language === 'en') return kind === '用户协议' ? USER_AGREEMENT_EN : PRIVACY_POLICY_EN;
  // Reached for "zh", for an omitted language, which defaults to "zh", and for a code such as "fr"
  // that has no text of its own. Both returns test for one kind and treat the other as the
  // remainder. A third member added to AgreementKind would therefore compile and silently return
  // the privacy policy until it gets a branch here.
  return kind === '用户协议' ? USER_AGREEMENT : PRIVACY_POLICY;
}
