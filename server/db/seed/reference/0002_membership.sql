-- The membership plans and the VIP durations on sale. Runs on every start: a
-- plan (same code) or price (same plan and duration) that already exists is
-- left as the operators keep it.
--
-- "free" is the plan of every user without an effective membership; -1 means
-- unlimited. The plans list highest "plan_order" first, the prices highest
-- "sort_order" first, so the year is the duration picked by default.

insert into public.membership_plans
  (plan_code, plan_name, product_limit, video_per_product, image_per_product, pdf_per_product,
   message_user_limit, requirement_match_limit, can_publish_video, can_publish_pdf, plan_order)
values
  ('vip', 'VIP会员', 200, 3, 9, 3, -1, 50, true, true, 20),
  ('free', '免费用户', 3, 0, 3, 0, 10, 0, false, false, 10)
on conflict do nothing;

insert into public.membership_pricing (plan_code, duration_days, price, original_price, sort_order)
values
  ('vip', 365, 298, 588, 30),
  ('vip', 90, 98, 147, 20),
  ('vip', 30, 49, 49, 10)
on conflict do nothing;
