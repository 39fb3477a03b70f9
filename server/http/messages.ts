import type { FastifyInstance } from 'fastify';

/**
 * The driver-facing messages in English and Lao, by their Chinese text. A reply's `msg` is answered in the
 * language the app names in its `language` header ("en-us", "lao") where the table has the words, and in Chinese
 * otherwise (also for any message built with a value in it).
 */
const MESSAGES: Readonly<Record<string, readonly [en: string, lao: string]>> = {
  操作成功: ['Done', 'ສຳເລັດ'],
  获取成功: ['Done', 'ສຳເລັດ'],
  保存成功: ['Saved', 'ບັນທຶກແລ້ວ'],
  修改成功: ['Changed', 'ແກ້ໄຂແລ້ວ'],
  设置成功: ['Saved', 'ບັນທຶກແລ້ວ'],
  添加成功: ['Added', 'ເພີ່ມແລ້ວ'],
  删除成功: ['Deleted', 'ລຶບແລ້ວ'],
  创建成功: ['Created', 'ສ້າງແລ້ວ'],
  上传成功: ['Uploaded', 'ອັບໂຫຼດແລ້ວ'],
  同步成功: ['Synced', 'ຊິງຄ໌ແລ້ວ'],
  支付成功: ['Paid', 'ຊຳລະແລ້ວ'],
  请先登录: ['Please log in first', 'ກະລຸນາເຂົ້າສູ່ລະບົບກ່ອນ'],
  '服务繁忙，请稍后再试': ['Service busy, please try again later', 'ລະບົບບໍ່ຫວ່າງ, ກະລຸນາລອງໃໝ່ພາຍຫຼັງ'],
  请求格式不正确: ['Bad request', 'ຄຳຮ້ອງບໍ່ຖືກຕ້ອງ'],
  接口不存在: ['Not found', 'ບໍ່ພົບ'],
  手机号不能为空: ['Enter your mobile number', 'ກະລຸນາປ້ອນເບີໂທລະສັບ'],
  手机号格式不正确: ['Mobile number is not valid', 'ເບີໂທລະສັບບໍ່ຖືກຕ້ອງ'],
  手机号码格式不正确: ['Mobile number is not valid', 'ເບີໂທລະສັບບໍ່ຖືກຕ້ອງ'],
  手机号或密码错误: ['Wrong mobile number or password', 'ເບີໂທລະສັບ ຫຼື ລະຫັດຜ່ານບໍ່ຖືກຕ້ອງ'],
  验证码已发送: ['Code sent', 'ສົ່ງລະຫັດແລ້ວ'],
  验证码错误: ['Wrong code', 'ລະຫັດບໍ່ຖືກຕ້ອງ'],
  验证码不能为空或错误: ['Enter the right code', 'ກະລຸນາປ້ອນລະຫັດໃຫ້ຖືກ'],
  请先获取验证码: ['Get a code first', 'ກະລຸນາຂໍລະຫັດກ່ອນ'],
  '验证码已过期，请重新获取': ['The code has expired, get a new one', 'ລະຫັດໝົດອາຍຸແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码已失效，请重新获取': ['The code is no longer valid, get a new one', 'ລະຫັດໃຊ້ບໍ່ໄດ້ແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码已使用，请重新获取': ['The code was used, get a new one', 'ລະຫັດຖືກໃຊ້ແລ້ວ, ກະລຸນາຂໍໃໝ່'],
  '验证码错误次数过多，请重新获取': ['Too many wrong codes, get a new one', 'ປ້ອນລະຫັດຜິດຫຼາຍເທື່ອ, ກະລຸນາຂໍໃໝ່'],
  '验证码发送繁忙，请稍后再试': ['Cannot send a code now, try again later', 'ສົ່ງລະຫັດບໍ່ໄດ້ຕອນນີ້, ກະລຸນາລອງໃໝ່ພາຍຫຼັງ'],
  '获取验证码过于频繁，请一小时后再试': ['Too many codes, try again in an hour', 'ຂໍລະຫັດຫຼາຍເກີນໄປ, ກະລຸນາລອງໃໝ່ໃນ 1 ຊົ່ວໂມງ'],
  '该手机号今日获取验证码次数已达上限，请明天再试': [
    'No more codes today for this number, try tomorrow',
    'ເບີນີ້ຂໍລະຫັດຄົບແລ້ວມື້ນີ້, ກະລຸນາລອງມື້ອື່ນ',
  ],
  '密码应为6-16位字母或数字': ['Password: 6-16 letters or digits', 'ລະຫັດຜ່ານ: ຕົວອັກສອນ ຫຼື ຕົວເລກ 6-16 ຕົວ'],
  密码修改成功: ['Password changed', 'ປ່ຽນລະຫັດຜ່ານແລ້ວ'],
  密码设置成功: ['Password set', 'ຕັ້ງລະຫັດຜ່ານແລ້ວ'],
  密码已重置: ['Password reset', 'ຕັ້ງລະຫັດຜ່ານໃໝ່ແລ້ວ'],
  新密码不能与原密码相同: ['The new password must differ from the old one', 'ລະຫັດຜ່ານໃໝ່ຕ້ອງບໍ່ຄືກັບອັນເກົ່າ'],
  请输入原密码: ['Enter your old password', 'ກະລຸນາປ້ອນລະຫັດຜ່ານເດີມ'],
  请输入新密码: ['Enter a new password', 'ກະລຸນາປ້ອນລະຫັດຜ່ານໃໝ່'],
  '已设置登录密码，请使用修改密码': [
    'You have a password already; change it instead',
    'ທ່ານມີລະຫັດຜ່ານແລ້ວ, ກະລຸນາໃຊ້ການປ່ຽນລະຫັດຜ່ານ',
  ],
  '尚未设置登录密码，请使用验证码登录': [
    'No password yet; log in with an SMS code',
    'ຍັງບໍ່ມີລະຫັດຜ່ານ, ກະລຸນາເຂົ້າດ້ວຍລະຫັດ SMS',
  ],
  手机号修改成功: ['Mobile number changed', 'ປ່ຽນເບີໂທລະສັບແລ້ວ'],
  新手机号不能与当前手机号相同: ['The new number must differ from the current one', 'ເບີໃໝ່ຕ້ອງບໍ່ຄືກັບເບີປັດຈຸບັນ'],
  该手机号已被其他账号使用: ['This number is used by another account', 'ເບີນີ້ຖືກໃຊ້ກັບບັນຊີອື່ນແລ້ວ'],
  '该手机号已是司机，请直接登录': ['This number is already a driver; please log in', 'ເບີນີ້ເປັນຄົນຂັບແລ້ວ, ກະລຸນາເຂົ້າສູ່ລະບົບ'],
  账号不存在或已注销: ['No such account, or it was deleted', 'ບໍ່ມີບັນຊີນີ້ ຫຼື ຖືກລຶບແລ້ວ'],
  该账号已注销: ['This account was deleted', 'ບັນຊີນີ້ຖືກລຶບແລ້ວ'],
  该手机号的账号已注销: ['The account of this number was deleted', 'ບັນຊີຂອງເບີນີ້ຖືກລຶບແລ້ວ'],
  退出登录成功: ['Logged out', 'ອອກຈາກລະບົບແລ້ວ'],
  暂不支持注销账号: ['Accounts cannot be deleted yet', 'ຍັງບໍ່ສາມາດລຶບບັນຊີໄດ້'],
  '您有进行中的订单，请完成后再注销': ['Finish your order before deleting the account', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນລຶບບັນຊີ'],
  '您的账户还有收入余额，请提现后再注销': ['Withdraw your income before deleting the account', 'ກະລຸນາຖອນລາຍຮັບກ່ອນລຶບບັນຊີ'],
  已开始听单: ['You are taking orders', 'ເລີ່ມຮັບອໍເດີແລ້ວ'],
  已停止听单: ['You stopped taking orders', 'ຢຸດຮັບອໍເດີແລ້ວ'],
  听单状态不正确: ['Duty status is not valid', 'ສະຖານະຮັບອໍເດີບໍ່ຖືກຕ້ອງ'],
  请设置范围: ['Please set a range', 'ກະລຸນາຕັ້ງໄລຍະ'],
  您有新的订单: ['You have a new order', 'ທ່ານມີອໍເດີໃໝ່'],
  订单不存在: ['No such order', 'ບໍ່ພົບອໍເດີນີ້'],
  订单已取消: ['The order was cancelled', 'ອໍເດີຖືກຍົກເລີກແລ້ວ'],
  订单已结束: ['The order has ended', 'ອໍເດີສິ້ນສຸດແລ້ວ'],
  订单状态不正确: ['The order status is not valid', 'ສະຖານະອໍເດີບໍ່ຖືກຕ້ອງ'],
  '订单状态已变化，请刷新后重试': ['The order changed; refresh and try again', 'ອໍເດີມີການປ່ຽນແປງ, ກະລຸນາໂຫຼດໃໝ່ແລ້ວລອງອີກ'],
  当前订单状态不能取消: ['This order cannot be cancelled now', 'ອໍເດີນີ້ຍົກເລີກບໍ່ໄດ້ຕອນນີ້'],
  取消订单成功: ['Order cancelled', 'ຍົກເລີກອໍເດີແລ້ວ'],
  只有长途订单可以取消: ['Only long-trip orders can be cancelled', 'ຍົກເລີກໄດ້ສະເພາະອໍເດີທາງໄກ'],
  '已确认收取现金，订单已完成': ['Cash received; the order is complete', 'ໄດ້ຮັບເງິນສົດແລ້ວ, ອໍເດີສຳເລັດ'],
  '该订单已在线支付，无需收取现金': ['Paid online; no cash to collect', 'ຊຳລະທາງອອນລາຍແລ້ວ, ບໍ່ຕ້ອງເກັບເງິນສົດ'],
  该订单已支付: ['This order is paid', 'ອໍເດີນີ້ຊຳລະແລ້ວ'],
  您已抢到该订单: ['You got this order', 'ທ່ານໄດ້ອໍເດີນີ້ແລ້ວ'],
  '抢单成功，请尽快前往出发地': ['Order is yours; head to the pick-up point', 'ໄດ້ອໍເດີແລ້ວ, ກະລຸນາໄປຈຸດຮັບໂດຍໄວ'],
  '手慢了，该订单已被其他司机抢走': ['Too late, another driver took this order', 'ຊ້າໄປ, ຄົນຂັບອື່ນຮັບອໍເດີນີ້ແລ້ວ'],
  '您有进行中的订单，请完成后再抢单': ['Finish your order before grabbing another', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນຮັບອໍເດີໃໝ່'],
  '您有进行中的订单，请完成后再创建': ['Finish your order before creating another', 'ກະລຸນາເຮັດອໍເດີໃຫ້ສຳເລັດກ່ອນສ້າງອໍເດີໃໝ່'],
  '充值余额不足，请先充值': ['Top-up balance too low, please top up', 'ຍອດເງິນເຕີມບໍ່ພໍ, ກະລຸນາເຕີມເງິນ'],
  该城市暂未开通: ['Not available in this city yet', 'ເມືອງນີ້ຍັງບໍ່ເປີດບໍລິການ'],
  账户余额不足: ['Balance too low', 'ຍອດເງິນບໍ່ພໍ'],
  账户不存在: ['No such account', 'ບໍ່ພົບບັນຊີນີ້'],
  提现申请已提交: ['Withdrawal requested', 'ສົ່ງຄຳຮ້ອງຖອນເງິນແລ້ວ'],
  提现金额不足以支付手续费: ['The amount does not cover the fee', 'ຈຳນວນເງິນບໍ່ພໍຈ່າຍຄ່າທຳນຽມ'],
  提现记录不存在: ['No such withdrawal', 'ບໍ່ພົບການຖອນເງິນນີ້'],
  请选择提现账户: ['Choose an account', 'ກະລຸນາເລືອກບັນຊີ'],
  提现账号格式不正确: ['Account number is not valid', 'ເລກບັນຊີບໍ່ຖືກຕ້ອງ'],
  请选择银行类型: ['Choose a bank', 'ກະລຸນາເລືອກທະນາຄານ'],
  银行类型不存在: ['No such bank', 'ບໍ່ພົບທະນາຄານນີ້'],
  请选择充值方式: ['Choose a payment method', 'ກະລຸນາເລືອກວິທີຊຳລະ'],
  支付订单不存在: ['No such payment', 'ບໍ່ພົບການຊຳລະນີ້'],
  支付订单已支付: ['Already paid', 'ຊຳລະແລ້ວ'],
  支付订单已取消: ['The payment was cancelled', 'ການຊຳລະຖືກຍົກເລີກ'],
  支付订单已过期: ['The payment has expired', 'ການຊຳລະໝົດອາຍຸແລ້ວ'],
  '提交成功，请等待审核': ['Submitted, please wait for the review', 'ສົ່ງແລ້ວ, ກະລຸນາລໍຖ້າການກວດສອບ'],
  请输入真实姓名: ['Enter your real name', 'ກະລຸນາປ້ອນຊື່ແທ້'],
  真实姓名格式不正确: ['Real name is not valid', 'ຊື່ແທ້ບໍ່ຖືກຕ້ອງ'],
  请输入身份证号: ['Enter your ID number', 'ກະລຸນາປ້ອນເລກບັດປະຈຳຕົວ'],
  身份证输入有误: ['ID number is not valid', 'ເລກບັດປະຈຳຕົວບໍ່ຖືກຕ້ອງ'],
  该身份证号已被使用: ['This ID number is already used', 'ເລກບັດນີ້ຖືກໃຊ້ແລ້ວ'],
  请选择注册城市: ['Choose your city', 'ກະລຸນາເລືອກເມືອງ'],
  请选择驾照类型: ['Choose the licence class', 'ກະລຸນາເລືອກປະເພດໃບຂັບຂີ່'],
  驾照类型不存在: ['No such licence class', 'ບໍ່ມີປະເພດໃບຂັບຂີ່ນີ້'],
  驾驶证已过期: ['The licence has expired', 'ໃບຂັບຂີ່ໝົດອາຍຸແລ້ວ'],
  生效日期不能晚于今天: ['"Valid from" cannot be after today', 'ວັນເລີ່ມຕ້ອງບໍ່ເກີນມື້ນີ້'],
  失效日期应晚于生效日期: ['"Valid until" must be after "valid from"', 'ວັນໝົດອາຍຸຕ້ອງຫຼັງວັນເລີ່ມ'],
  日期不正确: ['The date is not valid', 'ວັນທີບໍ່ຖືກຕ້ອງ'],
  '身份信息已审核通过，无需重复提交': ['Your identity is approved already', 'ຕົວຕົນຂອງທ່ານຜ່ານການກວດແລ້ວ'],
  '驾驶证已审核通过，无需重复提交': ['Your licence is approved already', 'ໃບຂັບຂີ່ຂອງທ່ານຜ່ານການກວດແລ້ວ'],
  请选择要上传的图片: ['Choose a picture to upload', 'ກະລຸນາເລືອກຮູບເພື່ອອັບໂຫຼດ'],
  图片不能超过10MB: ['The picture must be under 10 MB', 'ຮູບຕ້ອງບໍ່ເກີນ 10 MB'],
  上传格式不正确: ['This file type cannot be uploaded', 'ອັບໂຫຼດໄຟລ໌ປະເພດນີ້ບໍ່ໄດ້'],
  上传的文件为空: ['The file is empty', 'ໄຟລ໌ຫວ່າງເປົ່າ'],
  '上传中断，请重试': ['Upload interrupted, please retry', 'ການອັບໂຫຼດຂາດ, ກະລຸນາລອງໃໝ່'],
  请先上传头像图片: ['Upload a photo first', 'ກະລຸນາອັບໂຫຼດຮູບກ່ອນ'],
  头像已更新: ['Photo updated', 'ອັບເດດຮູບແລ້ວ'],
  请输入紧急联系人的真实姓名: ["Enter the emergency contact's real name", 'ກະລຸນາປ້ອນຊື່ແທ້ຂອງຜູ້ຕິດຕໍ່ສຸກເສີນ'],
  请输入紧急联系人的电话号码: ["Enter the emergency contact's number", 'ກະລຸນາປ້ອນເບີຂອງຜູ້ຕິດຕໍ່ສຸກເສີນ'],
  紧急联系人姓名格式不正确: ["The contact's name is not valid", 'ຊື່ຜູ້ຕິດຕໍ່ບໍ່ຖືກຕ້ອງ'],
  紧急联系人电话格式不正确: ["The contact's number is not valid", 'ເບີຜູ້ຕິດຕໍ່ບໍ່ຖືກຕ້ອງ'],
  邀请码不存在: ['No such invitation code', 'ບໍ່ມີລະຫັດເຊີນນີ້'],
  '推广码生成失败，请稍后再试': ['Could not make a referral code, try later', 'ສ້າງລະຫັດແນະນຳບໍ່ໄດ້, ກະລຸນາລອງພາຍຫຼັງ'],
  协议不存在: ['No such agreement', 'ບໍ່ພົບຂໍ້ຕົກລົງນີ້'],
  该订单已评价: ['This order is rated already', 'ອໍເດີນີ້ໃຫ້ຄະແນນແລ້ວ'],
  评价已记录: ['Rating saved', 'ບັນທຶກຄະແນນແລ້ວ'],

  // Hardening, third round (the service): closed accounts.
  '您有待乘客支付的订单，请支付完成后再注销': [
    'A trip still awaits the passenger’s payment; cancel the account once it is paid',
    'ຍັງມີອໍເດີທີ່ລໍຖ້າຜູ້ໂດຍສານຊຳລະ, ກະລຸນາຍົກເລີກບັນຊີຫຼັງຈາກຊຳລະແລ້ວ',
  ],
  '您的充值余额为负，请充值结清后再注销': [
    'Your top-up balance is below zero; top up to clear it before cancelling the account',
    'ຍອດເງິນເຕີມຂອງທ່ານຕິດລົບ, ກະລຸນາເຕີມເງິນໃຫ້ຄົບກ່ອນຍົກເລີກບັນຊີ',
  ],
  '您的收入余额为负，请联系客服结清后再注销': [
    'Your income balance is below zero; contact customer service to clear it before cancelling the account',
    'ຍອດລາຍຮັບຂອງທ່ານຕິດລົບ, ກະລຸນາຕິດຕໍ່ຝ່າຍບໍລິການກ່ອນຍົກເລີກບັນຊີ',
  ],
  '该账号已注销，无法充值': ['This account is cancelled and cannot be topped up', 'ບັນຊີນີ້ຖືກຍົກເລີກແລ້ວ, ເຕີມເງິນບໍ່ໄດ້'],
};

const COLUMN: Readonly<Record<string, 0 | 1>> = { 'en-us': 0, lao: 1 };

/** `msg` in the language of the `language` header, or as it is. */
export function messageIn(language: unknown, msg: string): string {
  const column = typeof language === 'string' ? COLUMN[language] : undefined;
  if (column === undefined) return msg;
  return MESSAGES[msg]?.[column] ?? msg;
}

/** Answers every JSON reply's `msg` in the request's language (the `language` header the app sends). */
export function registerMessageLanguage(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || COLUMN[String(req.headers.language)] === undefined) return payload;
    if (!String(reply.getHeader('content-type') ?? '').includes('application/json')) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (!body || typeof body !== 'object' || typeof (body as { msg?: unknown }).msg !== 'string') return payload;
    const envelope = body as { msg: string };
    const translated = messageIn(req.headers.language, envelope.msg);
    return translated === envelope.msg ? payload : JSON.stringify({ ...envelope, msg: translated });
  });
}
