/**
 * The message detail page's built-in sample messages, one of each layout (reached by `id`).
 * Their times are fixed texts.
 */
import type { DetailMessage } from './messageDetail'

/**
 * Ids must stay unique numbers, because loadMessage parses the query's `id` in base 10 and takes
 * the first match: "4" opens the like entry, while "9" matches nothing, leaving the message null
 * and raising a toast. The page's reactive state wraps this very array without copying it, so a
 * write through `messagesData` would still be there at the next opening. Entries leave `html`
 * unset, since their content is plain text, unlike what fromNotification builds. `detail.title`
 * becomes the bar title; the outer `title` does not. `articleUrl` goes to uni.navigateTo
 * unchanged, so it has to be a page path outside the tab bar.
 */
export const SAMPLE_MESSAGES: DetailMessage[] = [
  {
    id: 1,
    type: 'reply',
    title: '张律师',
    avatar: '/static/images/lawyer-default.png',
    detail: {
      title: '张律师回复了您的咨询',
      createTime: '2024-03-15 14:30',
      content: '公司口头通知我下个月不用来上班了，没有书面解除通知，也没说补偿。我在这家公司工作了三年半，请问可以主张哪些权利？',
      replyContent:
        '您好。公司单方解除劳动合同应当提前通知并说明理由；没有合法理由的，属于违法解除。按工作三年半计算，您可以主张经济补偿四个月工资，违法解除的可以主张双倍即赔偿金。建议先保留工资流水、考勤记录和沟通记录，再与公司协商或申请劳动仲裁。',
      replyTime: '2024-03-15 15:02',
    },
  },
  {
    id: 2,
    type: 'register',
    title: '系统',
    detail: {
      title: '欢迎加入 Tessavo',
      createTime: '2024-03-10 09:00',
      content: '感谢您注册 Tessavo！在这里，您可以随时向执业律师咨询，也可以让 AI 法律助手先帮您梳理问题，还能查阅大量真实案例和常用文书模板。',
      steps: ['完善个人资料，上传头像和昵称', '完成实名认证，保障账户安全', '浏览案例库，了解类似纠纷的处理结果', '遇到问题时，发起一次在线法律咨询'],
    },
  },
  {
    id: 3,
    type: 'reply',
    title: '李律师',
    avatar: '/static/images/lawyer-default.png',
    detail: {
      title: '李律师回复了您的评论',
      createTime: '2024-03-12 20:15',
      content: '房东以“墙面有污渍”为由扣了我一半押金，这样合理吗？',
      replyContent:
        '正常使用造成的磨损不应由租客承担。如果合同没有约定清洁标准，房东扣押金需要证明损失的存在和金额。建议您找出入住时的房屋照片，与房东协商；协商不成可以向法院起诉要求返还押金。',
      replyTime: '2024-03-12 21:40',
    },
  },
  {
    id: 4,
    type: 'like',
    title: '社区',
    detail: {
      title: '您的帖子收到了新的点赞',
      createTime: '2024-03-14 18:20',
      content: '您发布的帖子受到了大家的认可，继续分享您的经验吧。',
      articleTitle: '租房押金迟迟不退，我是这样要回来的',
      articleUrl: '/pages/forum/detail?id=1',
      likeUsers: [
        { name: '赵子涵', time: '2024-03-14 18:20' },
        { name: '孙雅琪', time: '2024-03-14 16:05' },
        { name: '马俊峰', time: '2024-03-14 11:32' },
        { name: '何晓雯', time: '2024-03-13 22:47' },
        { name: '陈律师', time: '2024-03-13 19:10' },
      ],
    },
  },
  {
    id: 5,
    type: 'system',
    title: '系统',
    detail: {
      title: '系统维护通知',
      createTime: '2024-03-08 10:00',
      content: '为了给您提供更稳定的服务，我们将于 2024 年 3 月 10 日 02:00 至 06:00 进行系统升级维护，届时部分服务将暂停使用。',
      affectedServices: ['在线法律咨询', '律师语音通话', '帖子付费解锁', '积分兑换'],
      recommendations: ['请提前安排好需要咨询的事项', '维护期间可以浏览已下载的文书模板', '如遇紧急法律问题，请拨打 12348 公共法律服务热线'],
      contactInfo: '如有疑问，请联系客服：support@tessavo.cn',
    },
  },
]
