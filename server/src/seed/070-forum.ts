/*
 * Fills an empty forum with posts, comments and likes from demo accounts. Posts and comments are
 * linked by list position until the rows exist: the post pass records the new ids in order, and
 * the comment pass uses them to find its post and the comment it answers. Author keys such as
 * "lawyer2" are resolved to real users by authorOf, falling back to members when no lawyer is
 * verified. The stored counters are worked out alongside the rows, and everything runs in one
 * transaction, so a failure leaves no half-filled forum.
 */
import type { Database } from 'better-sqlite3';
import type { Ctx } from '../context';
import { FORUM_CATEGORIES } from './065-forum-categories';
import { createUser, findUserByOpenId, type UserRow } from '../domain/accounts';

// ---- The seeded content (written for this project) ----


/** Authors: "lawyerN" (a verified lawyer, when there are some), "memberN" (community users), "demo" (the demo client). */
interface SeedPost {
  author: string;
  /**
   * Must be one of FORUM_CATEGORIES; any other name leaves the post with a null category.
   */
  category: string;
  title: string;
  content: string;
  /** hours before the seeding */
  age: number;
  /**
   * Also raises the like count, by one for every full 60 views. Ignored unless the post is
   * published.
   */
  views?: number;
  hot?: boolean;
  /** price of unlocking in yuan (paid content) */
  price?: number;
  /** 0 awaiting review, 2 rejected; published when absent */
  status?: 0 | 2;
  /**
   * Goes to audit_remark, where a rejected post carries its reason; empty when absent.
   */
  remark?: string;
  /** indexes of the seeded users who like it */
  likedBy?: number;
}

/**
 * The order is part of the data, because FORUM_COMMENTS refers to posts by index. Add new posts at
 * the end: one inserted in the middle would move the comments to the wrong threads. Index 26, for
 * example, is the demo client's post about the leaking ceiling.
 */
const FORUM_POSTS: SeedPost[] = [
  {
    author: 'member1',
    category: '劳动纠纷',
    title: '公司拖欠三个月工资，老板一直说再等等，我该怎么办？',
    content:
      '我在一家装修公司做设计，从今年六月开始工资就没按时发过，到现在已经欠了三个月。每次去问，老板都说资金周转困难，让大家再等等。\n请问这种情况下可以直接去劳动监察大队投诉吗？需要准备哪些材料？会不会被公司报复？',
    age: 3,
    views: 12480,
    hot: true,
    likedBy: 5,
  },
  {
    author: 'lawyer1',
    category: '劳动纠纷',
    title: '被公司违法辞退，赔偿金到底怎么算？一文讲清',
    content:
      '经常有朋友问：公司突然让我走人，能拿多少钱？先说结论：违法解除劳动合同的，赔偿金是经济补偿的两倍，即每工作一年支付两个月工资。\n计算时的“月工资”是指解除前十二个月的平均应得工资，包括奖金、津贴和补贴；工作不满六个月的按半年算，满六个月不满一年的按一年算。\n证据上，请务必保留劳动合同、工资流水、社保记录，以及公司通知解除的聊天记录或书面通知。',
    age: 20,
    views: 8920,
    hot: true,
    likedBy: 6,
  },
  {
    author: 'lawyer2',
    category: '劳动纠纷',
    title: '劳动仲裁全流程实操指南（含申请书写法和证据清单）',
    content:
      '很多劳动者想申请劳动仲裁，却不知道从哪里下手。这篇把我办案中总结的流程整理出来：从确定仲裁委员会的管辖、准备申请书，到开庭时怎样陈述、怎样质证，每一步都有要点。\n第一步，确定管辖：劳动合同履行地或者用人单位所在地的劳动争议仲裁委员会都可以受理，两地都申请的，由履行地受理。\n第二步，写申请书：请求事项要具体到金额，例如“请求裁决被申请人支付2024年6月至8月工资共计27000元”，不要写“要求公司赔钱”。事实与理由部分按时间顺序写，每一个事实后面标注对应的证据编号。\n第三步，证据清单：劳动合同、工资条或银行流水、考勤记录、社保缴费记录、工作群聊天记录、解除通知。聊天记录要保留原始载体，截图时带上对方的头像和昵称页面。\n第四步，开庭：先陈述请求，再按证据清单逐一说明证明目的；对公司证据的真实性有异议的，要当庭明确提出。\n第五步，裁决后：对终局裁决之外的裁决不服，可在收到裁决书之日起十五日内向法院起诉；公司不履行的，可申请法院强制执行。',
    age: 30,
    views: 15620,
    hot: true,
    price: 9.9,
    likedBy: 7,
  },
  {
    author: 'member2',
    category: '婚姻家庭',
    title: '离婚时婚前买的房子，婚后一起还贷，怎么分？',
    content:
      '我老公婚前付了首付买的房，登记在他一个人名下，婚后我们一起还了六年房贷。现在感情破裂准备离婚，他说房子和我没关系。\n我想问一下，婚后共同还贷的部分我能分到吗？',
    age: 5,
    views: 6730,
    hot: true,
    likedBy: 4,
  },
  {
    author: 'lawyer1',
    category: '婚姻家庭',
    title: '离婚财产分割的十个常见误区，律师帮你逐条拆解',
    content:
      '离婚财产分割中，很多人凭“常识”判断，结果吃了大亏。下面这十个误区，都是我在咨询中反复遇到的：\n误区一：房产证上没有我的名字，房子就和我无关。事实上，婚后用夫妻共同财产还贷的部分及其对应的增值，属于共同财产，离婚时应当给予补偿。\n误区二：婚前存款婚后理财，收益仍归个人。婚后投资产生的收益原则上属于夫妻共同财产。\n误区三：对方偷偷转移的财产追不回来。离婚后发现对方隐藏、转移共同财产的，可以向法院起诉请求再次分割，对转移方可以少分或者不分。\n误区四：父母出资一律算赠与自己子女。婚后父母出资购房，没有约定的，一般视为对夫妻双方的赠与，具体要看出资时间和登记情况。\n后面六个误区涉及公积金、股权、债务和彩礼，细节较多，建议结合自己的情况对照阅读。',
    age: 50,
    views: 9870,
    price: 19.9,
    likedBy: 5,
  },
  {
    author: 'member3',
    category: '房产物业',
    title: '物业不作为，业主可以拒交物业费吗？',
    content:
      '小区电梯三天两头坏，楼道灯坏了半年没人修，门禁形同虚设。很多邻居都说要集体不交物业费，我有点犹豫，怕被起诉。\n有没有懂行的朋友说说，拒交物业费合法吗？',
    age: 8,
    views: 5410,
    hot: true,
    likedBy: 3,
  },
  {
    author: 'lawyer2',
    category: '房产物业',
    title: '二手房买卖定金和订金一字之差，退不退大不一样',
    content:
      '买房时交的是“定金”还是“订金”，合同上一个字的差别，决定了钱能不能退。\n定金适用定金罚则：买方违约不买了，定金不退；卖方违约不卖了，要双倍返还。订金在法律上一般视为预付款，交易不成可以要求退还。\n签约前请看清楚收据和合同上的字，定金数额不能超过主合同标的额的百分之二十，超过部分不产生定金效力。',
    age: 70,
    views: 4380,
    likedBy: 3,
  },
  {
    author: 'member4',
    category: '合同债务',
    title: '朋友借钱不还，只有微信转账记录能起诉吗？',
    content:
      '去年朋友说做生意急用，我微信转了他五万块，当时没打借条。现在他一直拖着不还，还说那是我投资的。\n只有转账记录和几句聊天，能证明是借款吗？',
    age: 12,
    views: 7260,
    hot: true,
    likedBy: 4,
  },
  {
    author: 'lawyer1',
    category: '合同债务',
    title: '没有借条也能打赢借贷官司：证据链怎么补',
    content:
      '没有借条不等于没有证据。民间借贷纠纷中，出借人需要证明两件事：双方有借贷的合意，款项已经实际交付。\n转账记录可以证明交付，但单凭转账，对方可能说是还款、赠与或投资。这时候要补“合意”的证据：聊天中提到“借”“还”“利息”“什么时候还”的内容最有力。\n实用办法：在起诉前，可以用微信或短信礼貌地催一次款，例如“上次借你的五万块，什么时候方便还一下？”。对方只要回复“过段时间还”“最近手头紧”，就形成了对借款事实的认可。注意不要用威胁的语气，也不要诱导对方说出与事实不符的话。\n收集完后，整理成证据目录：转账凭证、聊天记录（含对方身份信息页）、催款记录、证人证言。金额在一定范围内的，可以适用小额诉讼程序，一审终审，审理周期短。',
    age: 26,
    views: 11200,
    hot: true,
    price: 6.6,
    likedBy: 6,
  },
  {
    author: 'member1',
    category: '消费维权',
    title: '网购买到假货，商家只肯退款不肯赔偿，合理吗？',
    content:
      '在某平台买了一瓶进口护肤品，用了以后过敏，拿去专柜鉴定说是假货。联系商家，商家只同意退货退款，说赔偿不可能。\n听说可以要求退一赔三，是真的吗？',
    age: 15,
    views: 3980,
    likedBy: 2,
  },
  {
    author: 'lawyer2',
    category: '消费维权',
    title: '“退一赔三”和“退一赔十”分别适用什么情况？',
    content:
      '经营者提供商品或者服务有欺诈行为的，消费者可以要求增加赔偿其受到的损失，增加赔偿的金额为购买商品价款或者接受服务费用的三倍；增加赔偿的金额不足五百元的，为五百元。\n生产不符合食品安全标准的食品，或者经营明知是不符合食品安全标准的食品，消费者除要求赔偿损失外，还可以要求支付价款十倍或者损失三倍的赔偿金；增加赔偿的金额不足一千元的，为一千元。\n简单说：一般商品欺诈看“三倍”，食品安全问题看“十倍”。',
    age: 90,
    views: 6120,
    likedBy: 4,
  },
  {
    author: 'member2',
    category: '交通事故',
    title: '电动车被汽车撞了，对方全责但不肯垫付医药费',
    content:
      '上周骑电动车下班，被一辆右转的小汽车撞倒，交警认定对方全责。现在我腿骨折住院，对方说等保险公司处理，一分钱都不先垫。\n医药费已经花了两万多，我应该怎么催？',
    age: 2,
    views: 2860,
    likedBy: 3,
  },
  {
    author: 'lawyer1',
    category: '交通事故',
    title: '交通事故赔偿项目清单：别漏掉这几项',
    content:
      '交通事故受伤后，可以主张的赔偿项目包括：医疗费、误工费、护理费、交通费、住院伙食补助费、营养费；构成伤残的，还有残疾赔偿金、残疾辅助器具费、被扶养人生活费和精神损害抚慰金。\n很多人漏掉的是护理费和营养费，这两项需要医嘱或鉴定意见支持，出院时记得请医生在病历中写明护理人数和期限。\n赔偿顺序上，先由交强险在限额内赔付，不足部分由商业三者险按责任比例赔付，仍不足的由侵权人承担。',
    age: 100,
    views: 5030,
    likedBy: 4,
  },
  {
    author: 'member3',
    category: '法律常识',
    title: '租房合同没到期，房东突然要收回房子，押金能退吗？',
    content:
      '合同签了一年，住了五个月，房东说要卖房，让我一个月内搬走。押金两千块，他说只退一半。\n房东提前解约是不是应该赔我？',
    age: 40,
    views: 3340,
    likedBy: 2,
  },
  {
    author: 'lawyer2',
    category: '法律常识',
    title: '签合同前必看的五个条款，能帮你避开大部分坑',
    content:
      '无论是租房、装修还是合作生意，签合同前请重点看这五处：\n一、主体：对方的名称或姓名、身份证号、营业执照是否一致；\n二、标的和质量：交付什么、什么标准，尽量写清楚品牌、型号和验收方式；\n三、价款和支付：分期支付的，把每期条件写明；\n四、违约责任：违约金的计算方法，过高或过低都可以请求法院调整；\n五、争议解决：约定由哪里的法院管辖，或者选择仲裁。',
    age: 120,
    views: 4710,
    likedBy: 5,
  },
  {
    author: 'member4',
    category: '劳动纠纷',
    title: '试用期被辞退，公司说试用期不用给任何补偿？',
    content:
      '入职两个月还在试用期，主管说我“不符合录用条件”让我走，但从来没告诉过我录用条件是什么。\n试用期辞退真的不用补偿吗？',
    age: 18,
    views: 4150,
    likedBy: 3,
  },
  {
    author: 'member1',
    category: '婚姻家庭',
    title: '离婚后孩子抚养费一般怎么定？',
    content:
      '准备协议离婚，孩子五岁跟我。对方月收入一万左右，他说每月只给一千五。\n抚养费有没有标准？以后能不能要求增加？',
    age: 60,
    views: 3620,
    likedBy: 2,
  },
  {
    author: 'lawyer1',
    category: '房产物业',
    title: '开发商延期交房，业主能拿到多少违约金？',
    content:
      '商品房买卖合同中一般都约定了逾期交房的违约金，通常按日计算，例如每日按已付房款的万分之一到万分之五。\n合同没有约定或约定不明的，可以参照同地段同类房屋的租金标准确定损失。\n逾期交房超过约定的宽限期（常见为九十日），买受人还可以解除合同，要求退还房款和利息。\n收房时如果开发商要求签“放弃追究逾期责任”的声明，可以拒绝签字，或在收房单上注明保留追究的权利。',
    age: 150,
    views: 3880,
    price: 12.8,
    likedBy: 3,
  },
  {
    author: 'member2',
    category: '消费维权',
    title: '健身房倒闭跑路，预付的年卡钱还能要回来吗？',
    content:
      '办了一张三千多的年卡，才用了两个月，健身房就关门了，老板电话打不通。\n同样情况的会员有一百多人，我们应该去哪里投诉？',
    age: 9,
    views: 2950,
    likedBy: 2,
  },
  {
    author: 'member3',
    category: '合同债务',
    title: '帮朋友做担保，现在银行找我还钱，我冤不冤？',
    content:
      '三年前朋友贷款，让我签了个担保。现在朋友联系不上，银行直接起诉了我。\n我能不能要求银行先去找借款人？',
    age: 75,
    views: 2610,
    likedBy: 1,
  },
  {
    author: 'lawyer2',
    category: '合同债务',
    title: '一般保证和连带责任保证，签字前一定要分清',
    content:
      '同样是担保，一般保证的保证人享有“先诉抗辩权”：在主合同纠纷未经审判或者仲裁，并就债务人财产依法强制执行仍不能履行债务前，可以拒绝承担保证责任。\n连带责任保证则没有这项权利，债务到期未还，债权人可以直接要求保证人承担责任。\n当事人在保证合同中对保证方式没有约定或者约定不明确的，按照一般保证承担保证责任。',
    age: 200,
    views: 3150,
    likedBy: 2,
  },
  {
    author: 'member4',
    category: '交通事故',
    title: '停车时被别人剐蹭，对方留了电话就走了，现在不认账',
    content:
      '小区里停车，被邻居倒车剐了一下，当时他留了电话说会赔。现在修车报价一千二，他说是我自己刮的。\n我这边只有当时的照片，没有报警，还能要到赔偿吗？',
    age: 33,
    views: 1980,
    likedBy: 1,
  },
  {
    author: 'member1',
    category: '法律常识',
    title: '被人在网上造谣诽谤，怎么取证维权？',
    content:
      '前同事在几个群里散布我的谣言，说我偷公司东西，已经影响到我找工作了。\n截图算不算证据？要不要先做公证？',
    age: 44,
    views: 4420,
    likedBy: 3,
  },
  {
    author: 'lawyer1',
    category: '法律常识',
    title: '遇到网络侵权，先做这三件事',
    content:
      '第一，固定证据：对谣言页面截图、录屏，记下链接、发布者账号和时间；条件允许的，申请公证或者使用可信的电子取证服务。\n第二，通知平台：依据网络侵权的相关规定，权利人有权通知网络服务提供者采取删除、屏蔽、断开链接等必要措施，平台接到通知后未及时采取措施的，对损害的扩大部分与该网络用户承担连带责任。\n第三，追究责任：可以起诉要求停止侵害、赔礼道歉、消除影响并赔偿损失；情节严重的，还可以报警或提起刑事自诉。',
    age: 56,
    views: 3760,
    likedBy: 4,
  },
  {
    author: 'member2',
    category: '劳动纠纷',
    title: '加班费公司一直不给，离职后还能要吗？',
    content:
      '之前在一家电商公司，大促期间天天加班到十点，周末也经常加班，但从来没给过加班费。我已经离职半年了，现在还能申请仲裁要加班费吗？',
    age: 22,
    views: 3290,
    likedBy: 2,
  },
  {
    author: 'member3',
    category: '婚姻家庭',
    title: '父母去世没留遗嘱，房子兄弟姐妹怎么分？',
    content:
      '父母留下一套老房子，没有遗嘱。我们兄妹三人，大哥说他一直照顾父母，应该多分。\n法定继承是不是平均分？',
    age: 130,
    views: 2740,
    likedBy: 2,
  },
  {
    author: 'demo',
    category: '房产物业',
    title: '楼上漏水泡坏了我家天花板，物业和楼上互相推',
    content:
      '楼上卫生间防水坏了，我家天花板和墙面都发霉了。找楼上，楼上说是公共管道的问题让找物业；找物业，物业说是楼上自家的问题。\n请问这种情况该找谁赔？需要先做什么鉴定吗？',
    age: 28,
    views: 1860,
    likedBy: 3,
  },
  {
    author: 'demo',
    category: '劳动纠纷',
    title: '公司要求签“自愿放弃社保”的声明，有效吗？',
    content: '新入职的公司让我签一份自愿放弃缴纳社保的声明，说每个月多发三百块补贴。这种声明有法律效力吗？以后我还能要求公司补缴吗？',
    age: 80,
    views: 2430,
    likedBy: 2,
  },
  {
    author: 'demo',
    category: '消费维权',
    title: '预付的装修款被装修公司卷走了，还能追回吗？',
    content: '上个月和一家装修公司签了合同，付了三万元首期款，结果公司突然关门，负责人也联系不上了。想问问这种情况应该报警还是起诉？',
    age: 1,
    status: 0,
  },
  {
    author: 'demo',
    category: '法律常识',
    title: '邻居在楼道堆放杂物，多次沟通无果怎么办',
    content: '对门邻居长期在楼道里堆放纸箱和旧家具，既挡路又有消防隐患。跟他说了好几次都不听，物业也不怎么管。请问可以向哪些部门反映？',
    age: 0.5,
    status: 0,
  },
  {
    author: 'demo',
    category: '合同债务',
    title: '加我微信，代写起诉状，价格优惠',
    content: '专业代写各类起诉状、答辩状，当天出稿，需要的朋友私信我。',
    age: 72,
    status: 2,
    remark: '帖子含有广告推广内容，不符合社区规范',
  },
  {
    author: 'demo',
    category: '婚姻家庭',
    title: '离婚',
    content: '急！！！',
    age: 110,
    status: 2,
    remark: '',
  },
  {
    author: 'member4',
    category: '消费维权',
    title: '机票退改签手续费高得离谱，可以投诉吗？',
    content: '提前十天退机票，被收了百分之六十的手续费，客服说是航司规定。请问这种收费合理吗？可以向哪里投诉？',
    age: 36,
    views: 1720,
    likedBy: 1,
  },
  {
    author: 'member1',
    category: '交通事故',
    title: '骑共享单车摔伤，是因为车闸失灵，平台要负责吗？',
    content: '骑共享单车下坡时刹车失灵，摔伤了手臂，车子还在原地，我拍了照。平台客服只愿意退本次骑行费用。请问平台应该承担责任吗？',
    age: 140,
    views: 1530,
    likedBy: 1,
  },
];

/** Comments on a post (by the index of the post above); `reply` answers the comment at that index of the same list. */
interface SeedComment {
  /**
   * Zero-based position in FORUM_POSTS.
   */
  post: number;
  author: string;
  content: string;
  /**
   * Counts just the comments on the same post, from 0, and not the positions in the whole list.
   */
  reply?: number;
  /** hours after the post */
  after: number;
}

/**
 * Comments of one post are inserted in list order, and a reply finds its parent among those
 * already inserted, so it has to come after the comment it answers. In post 0 the last entry has
 * reply 2, which is the third comment of that post, the question about staying in the job.
 */
const FORUM_COMMENTS: SeedComment[] = [
  { post: 0, author: 'lawyer1', content: '可以直接向用人单位所在地的劳动保障监察机构投诉，也可以申请劳动仲裁。准备好劳动合同、工资流水和考勤记录。', after: 0.5 },
  { post: 0, author: 'member2', content: '我去年也遇到过，投诉以后一个月就发了，别怕。', after: 1 },
  { post: 0, author: 'member1', content: '谢谢律师！投诉会不会影响我继续在这里上班？', reply: 0, after: 1.5 },
  { post: 0, author: 'lawyer1', content: '公司因为你投诉而解除劳动合同的，属于违法解除，你可以主张赔偿金。', reply: 2, after: 2 },
  { post: 1, author: 'member4', content: '讲得很清楚，收藏了。请问年终奖算不算在月工资里？', after: 3 },
  { post: 1, author: 'lawyer1', content: '算的，月工资按应得工资计算，包括计时工资、计件工资以及奖金、津贴和补贴等货币性收入。', reply: 0, after: 4 },
  { post: 3, author: 'lawyer2', content: '婚后共同还贷支付的款项及其相对应财产增值部分，离婚时应由产权登记一方对另一方进行补偿。', after: 1 },
  { post: 3, author: 'member3', content: '记得把这六年的还款流水都打出来。', after: 2 },
  { post: 5, author: 'lawyer1', content: '物业服务不到位，可以收集证据要求整改或减免部分费用，但直接拒交有被起诉的风险。', after: 2 },
  { post: 7, author: 'lawyer2', content: '转账记录加上提到借钱的聊天记录，一般足以证明借贷关系。', after: 1 },
  { post: 7, author: 'member4', content: '聊天里他说过“等我回款就还你”，这个有用吗？', reply: 0, after: 1.5 },
  { post: 7, author: 'lawyer2', content: '非常有用，这就是对借款事实的认可。', reply: 1, after: 2 },
  { post: 11, author: 'member3', content: '可以让对方的保险公司先垫付，或者向法院申请先予执行。', after: 0.5 },
  { post: 26, author: 'member2', content: '先拍照留证，再让物业出具漏水原因的书面说明。', after: 3 },
];

// ---- Seeding ----

const MEMBERS: Array<{ open_id: string; nickname: string }> = [
  { open_id: 'o_forum_member_0001', nickname: '赵子涵' },
  { open_id: 'o_forum_member_0002', nickname: '孙雅琪' },
  { open_id: 'o_forum_member_0003', nickname: '马俊峰' },
  { open_id: 'o_forum_member_0004', nickname: '何晓雯' },
];
/**
 * Ages may be fractions: 0.5 hours is 1,800,000 ms.
 */
const HOUR = 3_600_000;

/** Demonstration data: written only in dev mode or with SEED_DEMO=1. */
export const demo = true;

/** Forum categories, posts of community members, lawyers and the demo client, comments and likes. */
export default function seed(db: Database, ctx: Ctx): void {
  // A single post by anybody, seeded or not, stops the whole seeding.
  if (db.prepare('SELECT 1 FROM forum_post LIMIT 1').get()) return;
  const now = ctx.now();

  db.transaction(() => {
    // The categories are the product's own (065-forum-categories), present in every database.
    const categoryIds = new Map<string, number>();
    for (const name of FORUM_CATEGORIES) {
      // Uses the stored category when there is one, so the ids follow the database and not the
      // list.
      const id = db.prepare('SELECT category_id FROM forum_category WHERE category_name = ?').pluck().get(name) as number | undefined;
      // Adds a category that is missing. The map's size is read before the new entry is set, so
      // the third name gets sort 2 + 1 = 3, the same number it has in the product's own seeding.
      categoryIds.set(name, id ?? Number(db.prepare('INSERT INTO forum_category (category_name, sort, status) VALUES (?, ?, 1)').run(name, categoryIds.size + 1).lastInsertRowid));
    }

    // Reuses members that exist already. New ones are dated 400 hours back, earlier than the
    // oldest post at 200 hours, so no member posts before joining; keep this in mind when adding
    // older posts.
    const members = MEMBERS.map(
      (m) => findUserByOpenId(db, m.open_id) ?? createUser(db, now - 400 * HOUR, { open_id: m.open_id, nickname: m.nickname }),
    );
    // Every verified lawyer account counts here, and the order by id keeps "lawyer1" the same
    // person between runs.
    const lawyers = db.prepare('SELECT * FROM users WHERE lawyer_verified = 1 AND deleted = 0 ORDER BY id').all() as UserRow[];
    // Inside this callback the name hides the exported demo flag; here it is the client's user
    // row, or empty when that client does not exist.
    const demo = findUserByOpenId(db, 'o_demo_client_0001');
    // Maps an author key to a user and wraps round when there are fewer users than keys. "lawyer2"
    // gives n = 1 and so the second lawyer, or the second member when nobody is verified.
    const authorOf = (key: string): UserRow => {
      const n = Number(key.replace(/\D/g, '')) - 1;
      // Has to be tested before n is used: "demo" has no digits, which makes n equal to -1, and no
      // array has an entry there.
      if (key === 'demo') return demo ?? members[0];
      if (key.startsWith('lawyer')) return lawyers.length ? lawyers[n % lawyers.length] : members[n % members.length];
      return members[n % members.length];
    };
    // Likes come from members and lawyers (the demo client's own likes are left to the demo).
    const likers = [...members, ...lawyers];

    // Filled in the order of FORUM_POSTS, so that the same index finds both a post and its id.
    const postIds: number[] = [];
    const commentCounts = new Map<number, number>();
    // Counted ahead of the posts so that each row can be inserted with its final comment_count;
    // post 0 gets 4.
    for (const c of FORUM_COMMENTS) commentCounts.set(c.post, (commentCounts.get(c.post) ?? 0) + 1);

    FORUM_POSTS.forEach((p, i) => {
      const author = authorOf(p.author);
      // Rounded so that a fractional age still gives a whole number of milliseconds.
      const at = Math.round(now - p.age * HOUR);
      const status = p.status ?? 1;
      // likedBy is used as a number of people: the first so many likers, leaving out the author. A
      // post by member1 with 5 likes gets the three other members and then two lawyers. With too
      // few users it simply gets fewer, and an unpublished post gets none.
      const likerIds = status === 1 ? likers.filter((u) => u.id !== author.id).slice(0, p.likedBy ?? 0) : [];
      const views = status === 1 ? (p.views ?? 0) : 0;
      // The like count adds a share of the views to the real likes: 12480 views and 5 likers give
      // 208 + 5 = 213, while forum_like receives 5 rows. The price is stored in hundredths and
      // must be rounded, because 19.9 * 100 is slightly below 1990 in floating point. Posts
      // awaiting review or rejected keep their counters at 0.
      const r = db
        .prepare(
          `INSERT INTO forum_post (user_id, category_id, title, content, cover, view_count, like_count, comment_count, is_hot,
             status, audit_remark, form_type, pay_fen, points_given, create_at, update_at, content_format)
           VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'html')`,
        )
        .run(
          author.id,
          categoryIds.get(p.category) ?? null,
          p.title,
          p.content,
          views,
          likerIds.length + Math.floor(views / 60),
          status === 1 ? (commentCounts.get(i) ?? 0) : 0,
          p.hot ? 1 : 0,
          status,
          p.remark ?? '',
          p.price ? 1 : 0,
          p.price ? Math.round(p.price * 100) : 0,
          status === 1 ? 1 : 0,
          at,
          at,
        );
      const postId = Number(r.lastInsertRowid);
      // Must happen for each post, whatever its status; skipping one would shift the index for the
      // comments that follow.
      postIds.push(postId);
      for (const u of likerIds) {
        // Type 1 marks a like on a post. It is dated an hour after the post, so a published post
        // with likes should be at least an hour old to keep its likes out of the future.
        db.prepare('INSERT INTO forum_like (user_id, type, target_id, create_at) VALUES (?, 1, ?, ?)').run(u.id, postId, at + HOUR);
      }
    });

    // For each post, the ids of its inserted comments in list order; this is what reply indexes
    // into.
    const commentIds = new Map<number, number[]>();
    for (const c of FORUM_COMMENTS) {
      const p = FORUM_POSTS[c.post];
      const postId = postIds[c.post];
      const list = commentIds.get(c.post) ?? [];
      // The parent is the comment answered, not the start of the thread, so a reply to a reply
      // forms a chain.
      const parentId = c.reply !== undefined ? list[c.reply] : null;
      // Takes the addressed user from the stored parent row, so it agrees with whoever authorOf
      // chose for that comment. A top-level comment has null in both columns.
      const replyUserId = parentId
        ? ((db.prepare('SELECT user_id FROM forum_comment WHERE comment_id = ?').pluck().get(parentId) as number) ?? null)
        : null;
      // Counted from the post's time: a post 3 hours old with a comment after 0.5 hours puts the
      // comment 2.5 hours ago. The cap at now covers a comment whose delay is longer than the age
      // of its post.
      const at = Math.min(now, Math.round(now - p.age * HOUR + c.after * HOUR));
      const r = db
        .prepare(
          'INSERT INTO forum_comment (post_id, user_id, content, parent_id, reply_user_id, like_count, create_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(postId, authorOf(c.author).id, c.content, parentId, replyUserId, 0, at);
      // Added after the insert, so a later reply can find this id while the comment itself cannot.
      list.push(Number(r.lastInsertRowid));
      commentIds.set(c.post, list);
    }
    // A few comment likes from members.
    for (const ids of commentIds.values()) {
      // Exists for every list, because a post enters the map only together with its first comment.
      const first = ids[0];
      for (const u of members.slice(0, 2)) {
        // Type 2 marks a like on a comment, which keeps it apart from a post with the same id.
        const r = db.prepare('INSERT OR IGNORE INTO forum_like (user_id, type, target_id, create_at) VALUES (?, 2, ?, ?)').run(u.id, first, now);
        // Counts a like only when its row was really added; an ignored insert reports 0 changes,
        // and the counter stays equal to the number of rows. The first comment of each post
        // normally ends at 2.
        if (r.changes) db.prepare('UPDATE forum_comment SET like_count = like_count + 1 WHERE comment_id = ?').run(first);
      }
    }
  })();
}
