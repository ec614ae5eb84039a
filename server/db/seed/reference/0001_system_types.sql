-- The type dictionary's reference entries. Runs on every start: an entry that
-- already exists (same type and code) is left as the operators keep it.
--
-- Product categories the showroom shows to industry users carry the parent
-- 'INDUSTRY'; the project-case entry belongs to suppliers ('COMPANY') and sits
-- last, so the search's role-filtered list lines up with the tabs before it.

insert into public.system_types (id, type, code, name, description, parent_code, sort_number)
select lower(v.type) || '.' || lower(v.code), v.type, v.code, v.name, v.description, v.parent_code, v.sort_number
from (values
  ('PRODUCT_CATEGORY', 'LASER', '激光器', '光纤激光器、半导体激光器、固体激光器、超快激光器', 'INDUSTRY', 10),
  ('PRODUCT_CATEGORY', 'FIBER_CABLE', '光纤光缆', '通信光纤、特种光纤、光缆及光纤跳线', 'INDUSTRY', 20),
  ('PRODUCT_CATEGORY', 'OPTICAL_MODULE', '光模块与光器件', '光收发模块、光开关、光隔离器、波分复用器件', 'INDUSTRY', 30),
  ('PRODUCT_CATEGORY', 'LED', 'LED', 'LED芯片、封装器件、照明与显示光源', 'INDUSTRY', 40),
  ('PRODUCT_CATEGORY', 'DETECTOR', '探测器', '光电二极管、雪崩光电二极管、光电倍增管、图像传感器', 'INDUSTRY', 50),
  ('PRODUCT_CATEGORY', 'OPTICAL_COMPONENT', '光学元件', '透镜、棱镜、反射镜、滤光片、光学镀膜', 'INDUSTRY', 60),
  ('PRODUCT_CATEGORY', 'DISPLAY', '显示', 'LCD、OLED、Micro LED 显示屏与模组', 'INDUSTRY', 70),
  ('PRODUCT_CATEGORY', 'INFRARED', '红外与热成像', '红外探测器、热像仪、红外光学镜头', 'INDUSTRY', 80),
  ('PRODUCT_CATEGORY', 'LASER_PROCESSING', '激光加工设备', '激光切割、焊接、打标与微加工设备', 'INDUSTRY', 90),
  ('PRODUCT_CATEGORY', 'TEST_MEASUREMENT', '光电测试仪器', '光谱仪、光功率计、光束分析仪、OTDR', 'INDUSTRY', 100),
  ('PRODUCT_CATEGORY', 'MACHINE_VISION', '机器视觉', '工业相机、远心镜头、视觉光源', 'INDUSTRY', 110),
  ('PRODUCT_CATEGORY', 'COMPANY_PROJECT_CASE', '项目案例', '企业完成的项目与应用案例', 'COMPANY', 900),

  ('PRODUCT_STATUS', 'draft', '草稿', null, null, 10),
  ('PRODUCT_STATUS', 'pending', '审核中', null, null, 20),
  ('PRODUCT_STATUS', 'rejected', '已拒绝', null, null, 30),
  ('PRODUCT_STATUS', 'published', '已发布', null, null, 40),
  ('PRODUCT_STATUS', 'disabled', '已下架', null, null, 50),

  ('COMPANY_TYPE', 'MANUFACTURER', '生产制造商', null, null, 10),
  ('COMPANY_TYPE', 'DISTRIBUTOR', '代理经销商', null, null, 20),
  ('COMPANY_TYPE', 'SOLUTION_PROVIDER', '系统集成商', null, null, 30),
  ('COMPANY_TYPE', 'DESIGN_HOUSE', '设计研发企业', null, null, 40),
  ('COMPANY_TYPE', 'TESTING_SERVICE', '检测认证机构', null, null, 50),
  ('COMPANY_TYPE', 'RESEARCH_INSTITUTE', '科研院所', null, null, 60),
  ('COMPANY_TYPE', 'OTHER', '其他', null, null, 990),

  ('USER_JOB_TYPE', 'RD_ENGINEER', '研发工程师', null, null, 10),
  ('USER_JOB_TYPE', 'OPTICAL_ENGINEER', '光学工程师', null, null, 20),
  ('USER_JOB_TYPE', 'PROCESS_ENGINEER', '工艺工程师', null, null, 30),
  ('USER_JOB_TYPE', 'QUALITY_ENGINEER', '质量工程师', null, null, 40),
  ('USER_JOB_TYPE', 'PRODUCT_MANAGER', '产品经理', null, null, 50),
  ('USER_JOB_TYPE', 'PURCHASER', '采购', null, null, 60),
  ('USER_JOB_TYPE', 'SALES', '销售', null, null, 70),
  ('USER_JOB_TYPE', 'MANAGEMENT', '企业管理者', null, null, 80),
  ('USER_JOB_TYPE', 'RESEARCHER', '科研人员', null, null, 90),
  ('USER_JOB_TYPE', 'STUDENT', '学生', null, null, 100),
  ('USER_JOB_TYPE', 'OTHER', '其他', null, null, 990),

  -- The community lists article categories highest sort number first.
  ('ARTICLE_CATEGORY', 'INDUSTRY_NEWS', '行业资讯', '光电行业动态与企业新闻', null, 60),
  ('ARTICLE_CATEGORY', 'TECH_SHARING', '技术分享', '原理、设计与工艺经验', null, 50),
  ('ARTICLE_CATEGORY', 'PRODUCT_INTRO', '产品解读', '新品发布与选型指南', null, 40),
  ('ARTICLE_CATEGORY', 'MARKET_ANALYSIS', '市场分析', '市场规模、价格与供需趋势', null, 30),
  ('ARTICLE_CATEGORY', 'POLICY', '政策标准', '产业政策与行业标准解读', null, 20),
  ('ARTICLE_CATEGORY', 'EXHIBITION', '展会活动', '展会、论坛与技术交流活动', null, 10),

  ('ARTICLE_TAG', 'LASER', '激光', null, null, 10),
  ('ARTICLE_TAG', 'FIBER', '光纤', null, null, 20),
  ('ARTICLE_TAG', 'OPTICAL_COMM', '光通信', null, null, 30),
  ('ARTICLE_TAG', 'SILICON_PHOTONICS', '硅光', null, null, 40),
  ('ARTICLE_TAG', 'LED', 'LED', null, null, 50),
  ('ARTICLE_TAG', 'DETECTOR', '探测器', null, null, 60),
  ('ARTICLE_TAG', 'OPTICAL_DESIGN', '光学设计', null, null, 70),
  ('ARTICLE_TAG', 'DISPLAY', '显示技术', null, null, 80),
  ('ARTICLE_TAG', 'LIDAR', '激光雷达', null, null, 90),
  ('ARTICLE_TAG', 'INFRARED', '红外', null, null, 100),
  ('ARTICLE_TAG', 'AR_VR', 'AR/VR', null, null, 110)
) as v(type, code, name, description, parent_code, sort_number)
on conflict do nothing;
