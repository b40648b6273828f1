/*
 * Fills the two feedback tables with a fixed list of questions and answers. Each question is
 * inserted first, and the id the database gives it links its answers. Array order becomes the
 * stored position, which the reading query sorts by.
 */
import type { Generated, Kysely, Migration } from 'kysely';

/**
 * Describes just the columns written here, apart from the shared Database type, so later changes
 * to that type do not disturb this migration.
 */
interface SeedTables {
  feedback_questions: { id: Generated<number>; position: number; name: string };
  feedback_answers: { question_id: number; position: number; value: string };
}

/**
 * The order of this array and of each answers list is the display order. Changing a text here
 * affects only databases that have not yet run the migration.
 */
const questions: { name: string; answers: string[] }[] = [
  {
    name: '如何把手机里的照片导入映迹？',
    answers: [
      '打开映迹，点击首页右下角的“+”按钮，选择“从相册导入”，勾选想要导入的照片或视频后点击“完成”即可。',
      '首次导入时系统会询问是否允许映迹访问相册，请选择“允许访问所有照片”，否则只能看到您选中的部分照片。',
    ],
  },
  {
    name: '照片会自动备份到云端吗？',
    answers: [
      '开启“设置 > 云备份”后，新拍摄的照片会在连接 Wi-Fi 且电量充足时自动备份。',
      '默认情况下不会使用移动数据备份。如需使用移动数据，请在“云备份”页面打开“允许使用移动数据”。',
      '备份进度可在“我的 > 备份状态”中查看，备份完成的照片右上角会显示云朵标记。',
    ],
  },
  {
    name: '误删的照片还能找回吗？',
    answers: [
      '删除的照片会先移入“最近删除”相册，并在其中保留30天，期间可以随时恢复。',
      '进入“相册 > 最近删除”，长按照片并选择“恢复”即可放回原相册。超过30天或在“最近删除”中再次删除的照片将无法找回。',
    ],
  },
  {
    name: '如何创建和分享相册？',
    answers: [
      '在“相册”页点击右上角“新建相册”，输入相册名称后选择照片即可创建。',
      '打开相册，点击“分享”，可以生成分享链接或邀请好友共同编辑。分享链接可设置有效期和访问密码，随时可在相册设置中关闭分享。',
    ],
  },
  {
    name: '“回忆”视频是怎么生成的？',
    answers: [
      '映迹会在您的设备上按时间、地点和人物整理照片，自动生成“回忆”短视频，整理过程不会上传您的照片。',
      '如果不希望看到某段回忆，可以在回忆页面点击“…”并选择“不再推荐类似回忆”。',
    ],
  },
  {
    name: '云空间满了怎么办？',
    answers: [
      '可以在“我的 > 云空间”中查看各类文件占用的空间，并清理重复照片、模糊照片和大视频。',
      '清理后空间会在几分钟内释放。如果仍需更多空间，可以在同一页面了解扩容方案。',
    ],
  },
  {
    name: '换了新手机，照片怎么迁移？',
    answers: [
      '在新手机上安装映迹，并使用原来的手机号登录，已备份到云端的照片会自动同步回来。',
      '尚未备份的照片请先在旧手机上打开映迹完成备份，确认“备份状态”显示全部完成后再更换设备。',
    ],
  },
  {
    name: '收不到短信验证码怎么办？',
    answers: [
      '请确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。',
      '验证码5分钟内有效，60秒后可以重新获取；多次获取时需要先完成图形验证。',
      '如果同一手机号当天获取次数过多，请在24小时后再试。',
    ],
  },
  {
    name: '如何修改登录密码？',
    answers: [
      '已登录时，进入“我的 > 个人信息 > 重置登录密码”，通过短信验证后即可设置新密码。',
      '忘记密码时，在密码登录页点击“找回密码”，验证绑定的手机号后设置新密码。修改密码后，其他设备上的登录会全部失效，需要重新登录。',
    ],
  },
  {
    name: '我的照片和个人信息安全吗？',
    answers: [
      '您的照片在传输和存储过程中均经过加密，未经您的授权，我们不会查看、使用或向他人提供您的照片。',
      '密码在服务器上只以不可逆的加盐哈希形式保存，任何人都无法从中还原您的密码。详细说明请阅读《隐私政策》。',
    ],
  },
];

export const feedbackSeedMigration: Migration = {
  async up(untyped: Kysely<unknown>) {
    const db = untyped as unknown as Kysely<SeedTables>;
    // Positions count from 0: the second question, on cloud backup, gets position 1 and its three
    // answers get 0, 1 and 2.
    for (const [position, question] of questions.entries()) {
      const { id } = await db
        .insertInto('feedback_questions')
        .values({ position, name: question.name })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Must follow the question's insert, as question_id references an existing row. One
      // statement writes all the answers of a question.
      await db
        .insertInto('feedback_answers')
        .values(question.answers.map((value, index) => ({ question_id: id, position: index, value })))
        .execute();
    }
  },
};
