import { normaliseNickName } from '../../protocol/nick_name.ts';
import { QIRAUserModel } from '../../models/user_model.ts';
import type { OpenDialog } from '../../util/dialog_stack.ts';
import { errorText } from '../../util/error_text.ts';
import { type MyPageContext, type Reply, SENDER, saveQuietly } from './my_page_context.ts';
import type { UserInfoModel } from '../../models/user_info_model.ts';

export const nickNameMaxLength = 20;

/** The account on the my page: applying the service's account replies, the nickname and the user sync. */
export class AccountActions {
  /** The nickname dialog's text: kept, so the dialog shows what was typed last. */
  private nickNameText = '';

  constructor(private readonly context: MyPageContext) {}

  /**
   * Applies an account reply: on success its user info, saved, and the success text; otherwise its msg. A request
   * that went out and was not answered in time may have been carried out: the account is read again instead.
   */
  async dealWithReply(reply: Reply<UserInfoModel> | undefined, successText?: string): Promise<void> {
    if (!reply) return;
    const { context } = this;
    if (reply.unanswered) {
      context.deps.log.info('积分请求没有及时应答，重新读取账户', SENDER);
      await this.syncUserInfo();
      return;
    }
    let text: string | undefined;
    if (reply.code === 200) {
      context.model.updateUserInfo(reply.data);
      context.refreshHeader();
      await saveQuietly(context, context.deps.user.syncData());
      text = successText;
    } else {
      text = reply.msg;
    }
    if (text) context.message(text);
  }

  editNickName(): void {
    const { log } = this.context.deps;
    this.context.dialogs.show({
      title: '修改昵称',
      input: { hint: '请输入昵称', value: this.nickNameText, onChange: (t) => (this.nickNameText = t) },
      buttons: [
        {
          label: '确定',
          onTap: (d) => {
            log.info('确定', SENDER);
            void this.confirmNickName(d.input, d);
          },
        },
        {
          label: '取消',
          onTap: (d) => {
            log.info('取消', SENDER);
            d.close();
          },
        },
      ],
      closesOnOutsideTap: true,
    });
  }

  private async confirmNickName(typed: string, dialog: OpenDialog): Promise<void> {
    const text = normaliseNickName(typed);
    const problem = nickNameProblem(text);
    if (problem) {
      // Over the nickname dialog, which stays.
      this.context.dialogs.showOver(dialog, {
        title: '非法昵称',
        lines: [problem],
        buttons: [{ label: '确定', onTap: (d) => d.close() }],
        closesOnOutsideTap: true,
      });
      return;
    }
    dialog.close();
    // The record takes the name once the service has it: a name the service never got would be replaced by the
    // service's own at its next reply. Refused or unsent, the header keeps the name it showed and the message says
    // why; the dialog keeps the text for another try.
    await this.syncUserInfo(text);
  }

  /**
   * Sends the record's nickname (or a new one, kept as typed: blanks around it are part of the name) and applies
   * the service's answer (split values, switches, account values).
   */
  async syncUserInfo(newNickName?: string): Promise<void> {
    const { context } = this;
    const reply = await context.deps.http.requestUser(
      newNickName === undefined ? undefined : { nickName: newNickName },
    );
    if (reply.code !== 200) {
      context.message(`同步用户数据出错: ${reply.msg}`);
      return;
    }
    if (newNickName !== undefined) {
      context.model.nickName = newNickName;
      context.refreshHeader();
    }
    try {
      // A reply that cannot be applied whole is not applied at all: try it on a copy first.
      new QIRAUserModel({}).fillInfo(reply.data);
      context.model.fillInfo(reply.data);
    } catch (e) {
      // The reason names the reply's keys: the log keeps it, the user reads what it means.
      context.deps.log.error(`user sync: ${errorText(e)}`, SENDER);
      context.message('同步用户数据出错: 服务器数据不完整');
      return;
    }
    context.refreshHeader();
    await saveQuietly(context, context.deps.user.syncData());
  }
}

/** Why a nickname is refused, or nothing when it is accepted; the text is read as a person reads it first. */
export function nickNameProblem(typed: string): string | undefined {
  const text = normaliseNickName(typed);
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '管理员') return '换一个昵称试试吧';
  // The limit counts UTF-16 code units of the normalised text.
  if (text.length > nickNameMaxLength) return `昵称不能超过${nickNameMaxLength}个字符`;
  return undefined;
}
