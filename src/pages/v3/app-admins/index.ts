// The merchant's administrators: add by mobile with a nickname and a level, remove.
import { reactive } from 'vue';
import type { AppAdminEntry } from '@contract/staff';
import { defineScreen } from '@/app/screen';
import { listOrNone } from '@/core/decode';
import { dataOf, reading } from '@/core/http_request';
import { MOBILE_PATTERN } from '@/core/format';
import { AppAdminEntry as AppAdminRow } from '@/core/records';
import { mobileScanner } from '../csp/staff-form';

export const LEVEL_TEXTS = ['无', '仅限收银', '全部'] as const;
/** A new administrator starts as a cashier: "无" is a row's level when nothing was given, not a role to hand out. */
export const NEW_ADMIN_LEVEL = 1;

/** The level of a row's priviledges text: null, unreadable or without permission count as 0. */
export function levelOf(priviledges: unknown): number {
  if (typeof priviledges !== 'string') return 0;
  try {
    const p = (JSON.parse(priviledges) as { permission?: unknown } | null)?.permission;
    return typeof p === 'number' && Number.isInteger(p) && p >= 0 && p <= 2 ? p : 0;
  } catch {
    return 0;
  }
}

/** The body's priviledges text, a space after the colon. */
export function priviledgesText(level: number): string {
  return `{"permission": ${level}}`;
}

export interface AdminRow extends AppAdminEntry {
  level: number;
}

/** Every row has a delete icon but the signed-in creator's own. */
export function deletable(row: Pick<AppAdminEntry, 'user_id' | 'is_creator'>, userId: number): boolean {
  return !(row.user_id === userId && row.is_creator !== 0);
}

export function checkAdmin(mobile: string, nickname: string): Record<string, string> {
  const errors: Record<string, string> = {};
  if (nickname === '') errors.nickname = '请输入管理员昵称';
  if (mobile === '') errors.mobile = '请输入管理员手机号';
  else if (!MOBILE_PATTERN.test(mobile)) errors.mobile = '请正确填写手机号';
  return errors;
}

export default defineScreen((ctx) => {
  const { http, config, params, ports } = ctx;
  const api = config.api.prefix.app;

  const model = reactive({
    mobile: '',
    nickname: '',
    priviledges: NEW_ADMIN_LEVEL,
    user_id: 0,
    list: [] as AdminRow[],
    errors: {} as Record<string, string>,

    onLoad() {
      model.user_id = Number(params.auth?.user_id) || 0;
      load();
    },

    input(field: 'mobile' | 'nickname', text: string) {
      model[field] = text;
      delete model.errors[field];
    },

    setLevel(level: number) {
      model.priviledges = level;
    },

    scan: mobileScanner(ctx, (code) => model.input('mobile', code)),

    canDelete(row: AdminRow): boolean {
      return deletable(row, model.user_id);
    },

    submit() {
      model.errors = checkAdmin(model.mobile, model.nickname);
      if (Object.keys(model.errors).length > 0) return;
      const body = {
        mobile: `86${model.mobile}`,
        nickname: model.nickname,
        priviledges: priviledgesText(model.priviledges),
      };
      http.post(`${api}v3/app-admins`, body, (reply) => {
        if (reply.code !== 0) return;
        ports.ui.toast({ title: '添加成功', icon: 'success' });
        model.mobile = '';
        model.nickname = '';
        load();
      });
    },

    remove(row: AdminRow) {
      http.post(`${api}v3/app-admins/${encodeURIComponent(String(row.id))}/delete`, {}, (reply) => {
        if (reply.code !== 0) return;
        ports.ui.toast({ title: '删除成功', icon: 'success' });
        load();
      });
    },
  });

  function load() {
    http.get(
      `${api}v3/app-admins`,
      reading(listOrNone(AppAdminRow), (reply) => {
        const rows = dataOf(reply);
        if (rows) model.list = rows.map((r) => ({ ...r, level: levelOf(r.priviledges) }));
      }),
    );
  }

  return model;
});
