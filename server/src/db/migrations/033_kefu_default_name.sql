-- The screen shows "在线客服" followed by the contact's name: the default contact gets a person's name.
UPDATE kefu SET bus_name = '小威' WHERE company_id IS NULL AND bus_name = 'Tallwick客服';
