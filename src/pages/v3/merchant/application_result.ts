// Where an application stands: in review, or rejected with the operator's comment.
import { computed, reactive } from 'vue';
import type { ApprovalComment } from '@contract/onboarding';
import { defineScreen } from '@/app/screen';
import { dataOf } from '@/core/http_request';
import { withQuery } from '@/core/query';

/**
 * Any status other than 1 and -1, including NaN, gives an empty line.
 */
export function statusLine(status: number): string {
  if (status === 1) return '审核中，请耐心等待';
  if (status === -1) return '审核未通过';
  return '';
}

export default defineScreen((ctx, screen) => {
  const { http, config, ports, nav } = ctx;
  const code = screen.query.merchant_code ?? '';

  // The status comes from the query alone, and the request does not change it. A missing value
  // becomes NaN, so the line is empty and `rejected` is false.
  const model = reactive({
    org_name: '',
    approval_comment: '',
    approval_status: Number(screen.query.approval_status),
    status_line: computed((): string => statusLine(model.approval_status)),
    rejected: computed((): boolean => model.approval_status === -1),

    onLoad() {
      // Without a merchant code there is nothing to ask for, so the screen says so and leaves
      // before any request is made.
      if (code === '') {
        void ports.ui.dialog({ title: '提示', content: '数据错误', showCancel: false }).then(() => nav.navigateBack());
        return;
      }
      http.get<ApprovalComment>(
        config.api.prefix.app + withQuery('v3/application/approval/comment', { merchant_code: code }),
        (reply) => {
          const app = dataOf(reply)?.application;
          // With no application in the reply, name and comment stay blank while the status line
          // still shows.
          if (!app) return;
          model.org_name = app.org_name;
          model.approval_comment = app.approval_comment;
        },
      );
    },

    reapply() {
      // The form tests only that `reapply` is present; that makes it load the earlier entries and
      // post to the update path.
      void nav.navigateTo(withQuery('/pages/v3/merchant/application', { reapply: 1, merchant_code: code }));
    },
  });
  return model;
});
