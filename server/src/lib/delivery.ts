import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { unavailable } from './errors.ts';

export type Channel = 'email' | 'sms';
export type Purpose = 'register' | 'forgot' | 'bind';

export interface CodeMessage {
  channel: Channel;
  to: string;
  code: string;
  purpose: Purpose;
}

/** Sends one-time codes; throws ApiError when the channel has no sender. */
export interface Delivery {
  send(msg: CodeMessage): Promise<void>;
}

export interface OutboxEntry {
  to: string;
  code: string;
  purpose: Purpose;
  channel: Channel;
  at: string;
}

const PURPOSE_TEXT: Record<Purpose, string> = {
  register: '注册账号',
  forgot: '找回密码',
  bind: '绑定邮箱',
};

/**
 * The console line of a code in dev mode: one line, marked so it stands out among request logs.
 * Dev only: printing the code is the point, so a developer can sign up without mail.
 */
export function devCodeLine(msg: CodeMessage): string {
  return `==== [dev-${msg.channel}] code ${msg.code} for ${msg.to} (${msg.purpose}: ${PURPOSE_TEXT[msg.purpose]}) ====`;
}

export class DevOutbox implements Delivery {
  constructor(
    private readonly file: string,
    private readonly now: () => Date,
    private readonly echo = true,
  ) {}

  async send(msg: CodeMessage): Promise<void> {
    const entry: OutboxEntry = { to: msg.to, code: msg.code, purpose: msg.purpose, channel: msg.channel, at: this.now().toISOString() };
    // Dev only: the code goes to the console on purpose, so a developer can sign up without mail.
    if (this.echo) console.log(devCodeLine(msg));
    await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
    await fs.promises.appendFile(this.file, JSON.stringify(entry) + '\n');
  }

  async read(to: string): Promise<OutboxEntry[]> {
    let textContent: string;
    try {
      textContent = await fs.promises.readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const want = to.trim().toLowerCase();
    const out: OutboxEntry[] = [];
    for (const line of textContent.split('\n')) {
      if (!line) continue;
      try {
        const e = JSON.parse(line) as OutboxEntry;
        if (!want || e.to.toLowerCase() === want) out.push(e);
      } catch {
        // a torn last line from a crash is skipped
      }
    }
    return out;
  }
}

export class SmtpMailer implements Delivery {
  private readonly transport: nodemailer.Transporter;
  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(msg: CodeMessage): Promise<void> {
    const what = PURPOSE_TEXT[msg.purpose];
    try {
      await this.transport.sendMail({
        from: this.from,
        to: msg.to,
        subject: `Vexo 背单词 ${what}验证码`,
        text: `您正在${what}，验证码：${msg.code}\n5 分钟内有效，请勿告诉他人。如非本人操作，请忽略本邮件。`,
      });
    } catch {
      throw unavailable('邮件发送失败，请稍后重试');
    }
  }
}

/** Routes each channel to its sender; a channel without one fails with a clear message. */
export class Router implements Delivery {
  constructor(
    private readonly email: Delivery | null,
    private readonly sms: Delivery | null,
  ) {}

  async send(msg: CodeMessage): Promise<void> {
    const target = msg.channel === 'email' ? this.email : this.sms;
    if (!target) {
      throw unavailable(msg.channel === 'email' ? '邮件服务未配置，暂时无法发送验证码' : '短信服务未配置，暂时无法发送验证码');
    }
    await target.send(msg);
  }
}
