// Account destruction by the merchant's applicant, guarded by a small sum.
import { reactive } from 'vue';
import { defineScreen } from '@/app/screen';
import { Admin } from '@/core/records';

/**
 * Gives a whole number from 1 to 10: a random value of 0 gives 1, and 0.99 gives 1 + 9 = 10. The
 * parameter lets a caller fix the outcome.
 */
export function randomAddend(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 10);
}

export default defineScreen((ctx) => {
  const { http, config, params, ports } = ctx;
  const model = reactive({
    is_creator: 0,
    addend: randomAddend(),
    augend: randomAddend(),
    sum: '',

    onLoad() {
      model.is_creator = Admin(params.admin).is_creator ?? 0;
    },

    input(text: string) {
      // Two digits are enough because the largest sum is 10 + 10 = 20; '1a23' becomes '12'.
      model.sum = text.replace(/\D/g, '').slice(0, 2);
    },

    confirm() {
      if (model.is_creator <= 0) return;
      if (model.sum === '' || Number(model.sum) !== model.addend + model.augend) {
        void ports.ui.dialog({ title: '提示', content: '计算错误！', showCancel: false }).then(() => (model.sum = ''));
        return;
      }
      http.post(
        `${config.api.prefix.app}v3/merchant/destroy-account`,
        { merchant_code: params.admin?.merchant_code ?? '' },
        (reply) => {
          // The sign-in data goes only after code 0; with another code the user stays signed in.
          if (reply.code === 0) http.clearLoginData();
        },
      );
    },
  });
  return model;
});
