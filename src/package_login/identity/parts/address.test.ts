import { describe, expect, it } from 'vitest'
import { splitAddress } from './address'

describe('the company address split', () => {
  it.each([
    ['广东省深圳市南山区科技园科苑路15号', '广东省', '深圳市', '南山区'],
    ['浙江省杭州市西湖区', '浙江省', '杭州市', '西湖区'],
    ['北京市朝阳区望京街道阜通东大街6号', '北京市', '北京市', '朝阳区'],
    ['重庆市渝北区', '重庆市', '重庆市', '渝北区'],
    ['上海市', '上海市', '上海市', ''],
    ['内蒙古自治区呼和浩特市新城区', '内蒙古自治区', '呼和浩特市', '新城区'],
    ['广西壮族自治区南宁市青秀区民族大道', '广西壮族自治区', '南宁市', '青秀区'],
    ['吉林省延边朝鲜族自治州延吉市', '吉林省', '延边朝鲜族自治州', '延吉市'],
    ['湖南省长沙县星沙街道', '湖南省', '长沙县', ''],
    ['深圳湾公园', '', '', ''],
  ])('splits %s into province, city and district', (address, province, city, district) => {
    expect(splitAddress(address)).toEqual({ province, city, district })
  })
})
